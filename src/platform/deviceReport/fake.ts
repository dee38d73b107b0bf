import type { DeviceReport, DeviceReporter } from './types.ts';

/** Keeps what was sent, for unit tests; `failure` makes sends reject. */
export class FakeDeviceReporter implements DeviceReporter {
  readonly sent: DeviceReport[] = [];
  failure: Error | undefined;
  private readonly openListeners = new Set<() => void>();

  onChannelOpen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** As the channel client tells of a socket it opened. */
  channelOpened(): void {
    for (const listener of this.openListeners) listener();
  }

  async send(report: DeviceReport): Promise<void> {
    if (this.failure) throw this.failure;
    this.sent.push(report);
  }
}
