import type { IncomingMessage, ServerResponse } from 'node:http';
import { STREAM_TICKET_HEADER } from '../src/platform/channel/channelMessages.ts';
import type { Refusal } from './guard.ts';
import { ServiceError } from './services/types.ts';
import { SECURITY_HEADERS } from './static.ts';
import { newTicket, TicketOffers } from './ticketOffers.ts';

/** The parts of one streamed reply, on their way to the page in the response it asked for. */
export interface ReplyStream {
  /** What the page presents to take the stream: random, for this stream only. */
  readonly ticket: string;
  /** Writes one part; resolves when the page can take more. */
  write(part: Uint8Array): Promise<void>;
  /** Ends the response once every part is out. */
  end(): Promise<void>;
  /** Ends the response at once (the reply failed), or forgets the ticket if it was never taken. */
  abort(): void;
}

const GONE = 'El canal se ha cerrado';

/** Who hears of the response that takes a stream, as it is taken. */
interface StreamTerms {
  taking(response: ServerResponse): void;
}

/**
 * Streamed replies of the channel go over an HTTP response rather than the WebSocket: a browser takes
 * bytes from a fetch several times faster than from a WebSocket, for about half of the page's time.
 * The host issues a ticket over the channel; the page asks for `STREAM_PATH` with it, once, within
 * `takeLimitMs`. A request with a ticket not on offer is refused.
 */
export class ReplyStreams {
  private readonly offers: TicketOffers<ServerResponse, StreamTerms>;

  constructor(
    takeLimitMs: number,
    /** Bytes waiting in a response before a write waits for the page. */
    private readonly highWaterBytes: number,
    /** How long a write waits for the page to read on before the stream ends as failed. */
    private readonly stallLimitMs: number,
  ) {
    this.offers = new TicketOffers(takeLimitMs, 'La página no pidió el resultado a tiempo');
  }

  open(): ReplyStream {
    const ticket = newTicket();
    let response: ServerResponse | undefined;
    let failure: ServiceError | undefined;
    const offer = this.offers.offer(ticket, {
      taking: (answer) => {
        response = answer;
        answer.once('close', () => {
          if (!answer.writableFinished) failure ??= new ServiceError(GONE, 'lost');
        });
      },
    });
    const usable = async (): Promise<ServerResponse> => {
      const answer = await offer.taken;
      if (failure) throw failure;
      return answer;
    };
    return {
      ticket,
      write: async (part) => {
        const answer = await usable();
        const head = Buffer.alloc(4);
        head.writeUInt32LE(part.byteLength, 0);
        answer.write(head);
        answer.write(part);
        if (answer.writableLength > this.highWaterBytes) await drained(answer, this.stallLimitMs);
      },
      end: async () => {
        const answer = await usable();
        await new Promise<void>((resolve, reject) => {
          answer.end(() => (failure ? reject(failure) : resolve()));
          answer.once('close', () =>
            answer.writableFinished ? resolve() : reject(new ServiceError(GONE, 'lost')),
          );
        });
      },
      abort: () => {
        failure ??= new ServiceError(GONE, 'lost');
        // A write still waiting for the page to take the stream fails at once.
        offer.withdraw(failure);
        response?.destroy();
      },
    };
  }

  /** Gives a request for `STREAM_PATH` the stream of its ticket; or why not, answering nothing. */
  take(request: IncomingMessage, response: ServerResponse): Refusal | undefined {
    if (request.method !== 'POST') return { status: 405, reason: 'stream asked for without POST' };
    const standing = this.offers.claim(request, STREAM_TICKET_HEADER);
    if (standing === undefined) return { status: 404, reason: 'no such stream' };
    request.resume();
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      ...SECURITY_HEADERS,
    });
    response.flushHeaders();
    standing.terms.taking(response);
    standing.accept(response);
    return undefined;
  }
}

/**
 * Resolves once the page has taken what waits in the response. A page that stops reading ends the
 * stream after `limitMs`: what the response holds goes with it, and the request fails.
 */
function drained(response: ServerResponse, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const stalled = setTimeout(() => {
      done();
      reject(
        new ServiceError(
          `La página dejó de leer el resultado durante ${limitMs / 1000} s: se ha cancelado la consulta`,
          'timeout',
        ),
      );
      response.destroy();
    }, limitMs);
    const done = () => {
      clearTimeout(stalled);
      response.off('drain', onDrain);
      response.off('close', onClose);
    };
    const onDrain = () => {
      done();
      resolve();
    };
    const onClose = () => {
      done();
      reject(new ServiceError(GONE, 'lost'));
    };
    response.once('drain', onDrain);
    response.once('close', onClose);
  });
}
