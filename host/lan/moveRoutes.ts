import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CREDENTIAL_HEADER } from '../../src/platform/channel/channelMessages.ts';
import { MOVE_PATH, MOVE_TAKE_PATH } from '../../src/platform/hostAddresses/types.ts';
import type { LogLine } from '../log.ts';
import { SECURITY_HEADERS } from '../static.ts';
import type { DeviceRegistry } from './devices.ts';
import { readBody } from './requestBody.ts';

export interface MoveLimits {
  /** What one device may carry over (its records and settings). */
  moveBytes: number;
  /** What all devices' moves may hold at once: a fleet moving together waits its turn past it. */
  heldBytes: number;
  /** How long a move waits for the page at the home. */
  lifetimeMs: number;
}

/** Far more than a day of counting per device; a few devices' worth at once. */
export const MOVE_LIMITS: MoveLimits = {
  moveBytes: 32 * 1024 * 1024,
  heldBytes: 96 * 1024 * 1024,
  lifetimeMs: 60_000,
};
const MAX_TICKET_BYTES = 256;

interface HeldMove {
  device: string;
  body: Buffer;
  timer: NodeJS.Timeout;
}

export interface MoveRoutesOptions {
  registry: DeviceRegistry;
  port: () => number;
  log: LogLine;
  limits?: MoveLimits;
}

/**
 * A device's data carried from a page of the host at an address it no longer uses to its home:
 * the old page hands it over with the device's credential (cross-origin, from any of the host's
 * addresses on its port) and gets a ticket; the page at the home takes it with the ticket. One
 * move held per device, for a minute, and given once.
 */
export function moveRoutes(options: MoveRoutesOptions) {
  const limits = options.limits ?? MOVE_LIMITS;
  const held = new Map<string, HeldMove>();
  const byDevice = new Map<string, string>();
  let heldBytes = 0;

  const forget = (ticket: string): void => {
    const move = held.get(ticket);
    if (!move) return;
    clearTimeout(move.timer);
    held.delete(ticket);
    heldBytes -= move.body.length;
    if (byDevice.get(move.device) === ticket) byDevice.delete(move.device);
  };

  const answer = (
    response: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: Buffer | string = '',
  ): void => {
    response
      .writeHead(status, {
        'Content-Length': String(Buffer.byteLength(body)),
        'Cache-Control': 'no-store',
        ...SECURITY_HEADERS,
        ...headers,
      })
      .end(body);
  };

  const give = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const origin = request.headers.origin ?? '';
    if (!new RegExp(`^https://[^/]+:${options.port()}$`).test(origin)) {
      options.log('refused 403 move from a foreign Origin');
      answer(response, 403, {});
      return;
    }
    const cors = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
    if (request.method === 'OPTIONS') {
      answer(response, 204, {
        ...cors,
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': `content-type, ${CREDENTIAL_HEADER}`,
        'Access-Control-Max-Age': '600',
      });
      return;
    }
    const credential = request.headers[CREDENTIAL_HEADER];
    const device =
      typeof credential === 'string' && credential ? await options.registry.find(credential) : undefined;
    if (!device) {
      options.log('refused 401 move without a paired credential');
      answer(response, 401, cors);
      return;
    }
    const body = await readBody(request, limits.moveBytes);
    if (!body) {
      answer(response, 413, cors);
      return;
    }
    const earlier = byDevice.get(device.name);
    if (earlier) forget(earlier);
    if (heldBytes + body.length > limits.heldBytes) {
      options.log('refused 503 moves hold too much already');
      answer(response, 503, { ...cors, 'Retry-After': '30' });
      return;
    }
    heldBytes += body.length;
    const ticket = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => forget(ticket), limits.lifetimeMs);
    timer.unref();
    held.set(ticket, { device: device.name, body, timer });
    byDevice.set(device.name, ticket);
    options.log(`move of ${device.name} held (${body.length} bytes)`);
    answer(response, 200, { ...cors, 'Content-Type': 'application/json' }, JSON.stringify({ ticket }));
  };

  const take = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const body = await readBody(request, MAX_TICKET_BYTES);
    let ticket: unknown;
    try {
      ({ ticket } = JSON.parse(body?.toString('utf8') ?? '') as { ticket?: unknown });
    } catch {
      ticket = undefined;
    }
    const move = typeof ticket === 'string' ? held.get(ticket) : undefined;
    if (!move || typeof ticket !== 'string') {
      answer(response, 404, {});
      return;
    }
    forget(ticket);
    options.log(`move of ${move.device} taken`);
    answer(response, 200, { 'Content-Type': 'application/json' }, move.body);
  };

  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const path = (request.url ?? '').split('?')[0];
    if (path === MOVE_PATH && (request.method === 'POST' || request.method === 'OPTIONS')) {
      await give(request, response);
      return true;
    }
    if (path === MOVE_TAKE_PATH && request.method === 'POST') {
      // The home's own page, with its own Origin (the host has checked it).
      if (request.headers.origin === undefined) answer(response, 403, {});
      else await take(request, response);
      return true;
    }
    return false;
  };
}
