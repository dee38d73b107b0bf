import type { Channel } from '../channel/client.ts';
import type { ServerProfileSource } from './types.ts';

/** Asks the host through the channel, which opens only for a page the host admits. */
export function createChannelServerProfile(channel: Channel): ServerProfileSource {
  return {
    async read() {
      const reply = await channel.send('profile.read', {});
      return reply.profile ?? undefined;
    },
  };
}
