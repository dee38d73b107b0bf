import type { Channel } from '../channel/client.ts';
import type { DeviceReporter } from './types.ts';

export function createChannelDeviceReporter(channel: Channel): DeviceReporter {
  return {
    async send(report) {
      await channel.send('device.report', report);
    },
  };
}
