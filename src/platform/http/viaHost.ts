import { ChannelError } from '../channel/client.ts';
import type { Channel } from '../channel/client.ts';
import { FormPostError } from './types.ts';
import type { HttpFormPoster } from './types.ts';

/** A field's value form-encoded, as the host puts it into the form it posts. */
function encodedValue(value: string): Uint8Array {
  return new TextEncoder().encode(new URLSearchParams([['', value]]).toString().slice('='.length));
}

/**
 * The page's form poster: the host sends the request and returns only the answer's status. The
 * first field's value (the CSV text, of any length) travels apart from the request, as its body.
 */
export function createChannelFormPoster(channel: Channel): HttpFormPoster {
  return {
    async postForm(url, fields) {
      const first = fields[0];
      // The first value goes as the body; the fields keep their names and order.
      const sent = fields.map(([name, value], index): [string, string] => [name, index === 0 ? '' : value]);
      try {
        const reply = await channel.send(
          'http.postForm',
          { url, fields: sent },
          first === undefined ? {} : { body: encodedValue(first[1]) },
        );
        return reply.status;
      } catch (error) {
        if (error instanceof ChannelError && (error.kind === 'tooLarge' || error.kind === 'refused'))
          throw new FormPostError(error.message, error.kind);
        throw error;
      }
    },
  };
}
