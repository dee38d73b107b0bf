import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { UPLOAD_TICKET_HEADER } from '../src/platform/channel/channelMessages.ts';
import type { Refusal } from './guard.ts';
import { ServiceError } from './services/types.ts';
import { SECURITY_HEADERS } from './static.ts';

/** The body of one request, sent by the page apart from the request's frame. */
export interface RequestBody {
  /** What the page presents to send the body: random, for this body only. */
  readonly ticket: string;
  /** Its length in bytes, as the page declared it and as it arrives. */
  readonly bytes: number;
  /** The bytes as they arrive, once the page sends them; rejects when it does not in time. */
  arrival(): Promise<Readable>;
  /** Answers the page's POST (taken whole) or drops it, and forgets the ticket if never used. */
  finish(): void;
}

interface Waiting {
  bytes: number;
  take(request: IncomingMessage, response: ServerResponse): void;
  refuse(error: ServiceError): void;
}

/**
 * Bodies larger than a channel message go over an HTTP request to `UPLOAD_PATH` rather than the
 * WebSocket, so that the host can pass them on as they arrive without ever holding one whole. The
 * host issues a ticket over the channel; the page POSTs the body with it, once, within `takeLimitMs`.
 * A POST with a ticket not on offer, or of another length than declared, is refused.
 */
export class RequestBodies {
  private readonly offered = new Map<string, Waiting>();

  constructor(private readonly takeLimitMs: number) {}

  open(bytes: number): RequestBody {
    const ticket = randomBytes(16).toString('hex');
    let answer: ServerResponse | undefined;
    let arrived: IncomingMessage | undefined;
    let timer: NodeJS.Timeout | undefined;
    let arrival: Promise<Readable> | undefined;
    let forget: (error: ServiceError) => void = () => undefined;
    const offer = (): Promise<Readable> =>
      new Promise<Readable>((resolve, reject) => {
        forget = (error) => {
          clearTimeout(timer);
          this.offered.delete(ticket);
          reject(error);
        };
        timer = setTimeout(
          () => forget(new ServiceError('La página no envió los datos a tiempo', 'lost')),
          this.takeLimitMs,
        );
        this.offered.set(ticket, {
          bytes,
          refuse: (error) => forget(error),
          take: (request, response) => {
            clearTimeout(timer);
            arrived = request;
            answer = response;
            resolve(request);
          },
        });
      });
    return {
      ticket,
      bytes,
      arrival: () => {
        if (arrival === undefined) {
          arrival = offer();
          arrival.catch(() => {});
        }
        return arrival;
      },
      finish: () => {
        forget(new ServiceError('El canal se ha cerrado', 'lost'));
        if (answer === undefined || answer.headersSent) return;
        if (arrived?.complete) answer.writeHead(204, SECURITY_HEADERS).end();
        else answer.destroy();
      },
    };
  }

  /** Hands a POST to `UPLOAD_PATH` to the body of its ticket; or why not, answering nothing. */
  take(request: IncomingMessage, response: ServerResponse): Refusal | undefined {
    if (request.method !== 'POST') return { status: 405, reason: 'upload sent without POST' };
    const ticket = request.headers[UPLOAD_TICKET_HEADER];
    const waiting = typeof ticket === 'string' ? this.offered.get(ticket) : undefined;
    if (waiting === undefined || typeof ticket !== 'string') return { status: 404, reason: 'no such upload' };
    this.offered.delete(ticket);
    if (request.headers['content-length'] !== String(waiting.bytes)) {
      waiting.refuse(new ServiceError('Los datos enviados no tienen la longitud anunciada', 'invalid'));
      return { status: 400, reason: 'upload of another length than announced' };
    }
    waiting.take(request, response);
    return undefined;
  }
}
