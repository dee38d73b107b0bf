import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { UPLOAD_TICKET_HEADER } from '../src/platform/channel/channelMessages.ts';
import type { Refusal } from './guard.ts';
import { ServiceError } from './services/types.ts';
import { SECURITY_HEADERS } from './static.ts';
import { newTicket, TicketOffers, type TicketOffer } from './ticketOffers.ts';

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

/** What the POST that brings a body must be, and who hears of it as it comes. */
interface BodyTerms {
  bytes: number;
  arriving(request: IncomingMessage, response: ServerResponse): void;
}

/**
 * Bodies larger than a channel message go over an HTTP request to `UPLOAD_PATH` rather than the
 * WebSocket, so that the host can pass them on as they arrive without ever holding one whole. The
 * host issues a ticket over the channel; the page POSTs the body with it, once, within `takeLimitMs`.
 * A POST with a ticket not on offer, or of another length than declared, is refused.
 */
export class RequestBodies {
  private readonly offers: TicketOffers<Readable, BodyTerms>;

  constructor(takeLimitMs: number) {
    this.offers = new TicketOffers(takeLimitMs, 'La página no envió los datos a tiempo');
  }

  open(bytes: number): RequestBody {
    const ticket = newTicket();
    let answer: ServerResponse | undefined;
    let arrived: IncomingMessage | undefined;
    // Offered only once the body is wanted, so that the page's time to send it starts then.
    let offer: TicketOffer<Readable> | undefined;
    const arriving = (request: IncomingMessage, response: ServerResponse): void => {
      arrived = request;
      answer = response;
    };
    return {
      ticket,
      bytes,
      arrival: () => (offer ??= this.offers.offer(ticket, { bytes, arriving })).taken,
      finish: () => {
        offer?.withdraw(new ServiceError('El canal se ha cerrado', 'lost'));
        if (answer === undefined || answer.headersSent) return;
        if (arrived?.complete) answer.writeHead(204, SECURITY_HEADERS).end();
        else answer.destroy();
      },
    };
  }

  /** Hands a POST to `UPLOAD_PATH` to the body of its ticket; or why not, answering nothing. */
  take(request: IncomingMessage, response: ServerResponse): Refusal | undefined {
    if (request.method !== 'POST') return { status: 405, reason: 'upload sent without POST' };
    const standing = this.offers.claim(request, UPLOAD_TICKET_HEADER);
    if (standing === undefined) return { status: 404, reason: 'no such upload' };
    if (request.headers['content-length'] !== String(standing.terms.bytes)) {
      standing.refuse(new ServiceError('Los datos enviados no tienen la longitud anunciada', 'invalid'));
      return { status: 400, reason: 'upload of another length than announced' };
    }
    standing.terms.arriving(request, response);
    standing.accept(request);
    return undefined;
  }
}
