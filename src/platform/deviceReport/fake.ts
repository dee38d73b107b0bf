import type { DeviceReport, DeviceReporter } from './types.ts';

/** Keeps what was sent, for unit tests; `failure` makes sends reject. */
export class FakeDeviceReporter implements DeviceReporter {
  readonly sent: DeviceReport[] = [];
  failure: Error | undefined;

  async send(report: DeviceReport): Promise<void> {
    if (this.failure) throw this.failure;
    this.sent.push(report);
  }
}
