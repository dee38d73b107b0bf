import type { Channel } from '../channel/client.ts';
import type { DeviceReporter } from './types.ts';

/** Reports over the channel; `opened` is where the channel client tells of each socket it opens. */
export function createChannelDeviceReporter(
  channel: Channel,
  opened: { listen(listener: () => void): () => void },
): DeviceReporter {
  return {
    async send(report) {
      await channel.send('device.report', report);
    },
    onChannelOpen: (listener) => opened.listen(listener),
  };
}
