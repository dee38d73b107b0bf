import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { ServiceError } from './services/types.ts';

/** A random ticket, for one offer only. */
export function newTicket(): string {
  return randomBytes(16).toString('hex');
}

/** What a ticket stands for, until the page takes it or the offer ends. */
export interface TicketOffer<Taken> {
  /** Resolves when the page takes it; rejects when the time is up or the offer is withdrawn. */
  readonly taken: Promise<Taken>;
  /** Ends the offer: its ticket is refused from now on, and a `taken` still waiting rejects. */
  withdraw(error: ServiceError): void;
}

/** An offer on the table, as the request that presents its ticket finds it. */
export interface StandingOffer<Taken, Terms> {
  readonly terms: Terms;
  accept(taken: Taken): void;
  refuse(error: ServiceError): void;
}

/**
 * One-use tickets the host hands the page over the channel, each offered for `takeLimitMs`: the
 * page presents one in a request's header, once, to take what it stands for (a reply stream, the
 * place for a request body). A ticket not on offer is refused.
 */
export class TicketOffers<Taken, Terms> {
  private readonly offered = new Map<string, StandingOffer<Taken, Terms>>();

  constructor(
    private readonly takeLimitMs: number,
    /** Why an offer not taken in time failed, for the page's message. */
    private readonly lateMessage: string,
  ) {}

  offer(ticket: string, terms: Terms): TicketOffer<Taken> {
    let withdraw: (error: ServiceError) => void = () => undefined;
    const taken = new Promise<Taken>((resolve, reject) => {
      const timer = setTimeout(() => withdraw(new ServiceError(this.lateMessage, 'lost')), this.takeLimitMs);
      const standing: StandingOffer<Taken, Terms> = {
        terms,
        accept: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        refuse: (error) => withdraw(error),
      };
      withdraw = (error) => {
        clearTimeout(timer);
        if (this.offered.get(ticket) === standing) this.offered.delete(ticket);
        reject(error);
      };
      this.offered.set(ticket, standing);
    });
    taken.catch(() => {});
    return { taken, withdraw: (error) => withdraw(error) };
  }

  /** Takes off the table the offer whose ticket the request presents in `header`, if one stands. */
  claim(request: IncomingMessage, header: string): StandingOffer<Taken, Terms> | undefined {
    const ticket = request.headers[header];
    if (typeof ticket !== 'string') return undefined;
    const standing = this.offered.get(ticket);
    this.offered.delete(ticket);
    return standing;
  }
}
