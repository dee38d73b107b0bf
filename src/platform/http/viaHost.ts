import type { Channel } from '../channel/client.ts';
import type { HttpFormPoster } from './types.ts';

/** The page's form poster: the host sends the request and returns only the answer's status. */
export function createChannelFormPoster(channel: Channel): HttpFormPoster {
  return {
    async postForm(url, fields) {
      const reply = await channel.send('http.postForm', {
        url,
        fields: fields.map(([name, value]) => [name, value]),
      });
      return reply.status;
    },
  };
}
