import { X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CREDENTIAL_HEADER,
  PAIRING_CHECK_PATH,
  PAIRING_PATH,
} from '../../src/platform/channel/channelMessages.ts';
import type { LogLine } from '../log.ts';
import { SECURITY_HEADERS } from '../static.ts';
import type { DeviceRegistry } from './devices.ts';
import type { PairingAttempt, PairingCodes } from './pairingCodes.ts';
import { readBody } from './requestBody.ts';

export type PairingRefusal = Exclude<PairingAttempt, { kind: 'accepted' }>;

export const CA_PATH = '/ca.crt';
/** A pairing's body is a code of eight digits in a small JSON object. */
const MAX_BODY_BYTES = 256;

function reply(
  response: ServerResponse,
  status: number,
  body?: object,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  response
    .writeHead(status, {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
      'Content-Length': String(Buffer.byteLength(text)),
      'Cache-Control': 'no-store',
      ...SECURITY_HEADERS,
      ...headers,
    })
    .end(text);
}

function offeredCode(body: string): string | undefined {
  try {
    const { code } = JSON.parse(body) as { code?: unknown };
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

export interface PairingRoutesOptions {
  registry: DeviceRegistry;
  codes: PairingCodes;
  /** The CA certificate the devices install now (PEM); absent with a company certificate. */
  caCert: () => string | undefined;
  log: LogLine;
  onPaired: (name: string, address: string) => void;
  /** A wrong code, or a try from an address told to wait (the code is never passed on). */
  onRefused: (address: string, refusal: PairingRefusal) => void;
}

/**
 * What an unpaired device may ask besides the app's files: the CA certificate, a pairing with the
 * code from the console, and whether its credential still holds. Nothing here is ever cached, and
 * neither the code nor a credential goes into a log line.
 */
export function pairingRoutes(options: PairingRoutesOptions) {
  const { registry, codes, log } = options;
  let served: { pem: string; der: Buffer } | undefined;
  const caDer = (): Buffer | undefined => {
    const pem = options.caCert();
    if (pem && pem !== served?.pem) served = { pem, der: new X509Certificate(pem).raw };
    return pem ? served?.der : undefined;
  };

  const pair = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
      reply(response, 415, { error: 'invalid' });
      return;
    }
    const body = (await readBody(request, MAX_BODY_BYTES))?.toString('utf8');
    const code = body === undefined ? undefined : offeredCode(body);
    if (code === undefined) {
      reply(
        response,
        body === undefined ? 413 : 400,
        { error: 'invalid' },
        body === undefined ? { Connection: 'close' } : {},
      );
      return;
    }
    const address = request.socket.remoteAddress ?? '?';
    const attempt = codes.attempt(code, address);
    if (attempt.kind !== 'accepted') options.onRefused(address, attempt);
    if (attempt.kind === 'locked') {
      reply(
        response,
        429,
        { error: 'locked' },
        { 'Retry-After': String(Math.ceil(attempt.retryAfterMs / 1000)) },
      );
      return;
    }
    if (attempt.kind === 'wrong') {
      reply(response, 403, { error: 'wrong' });
      return;
    }
    const device = await registry.pair();
    log(`paired ${device.name} (${device.id}) from ${address}`);
    options.onPaired(device.name, address);
    reply(response, 200, { name: device.name, credential: device.credential });
  };

  const check = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const credential = request.headers[CREDENTIAL_HEADER];
    const device = typeof credential === 'string' && credential ? await registry.find(credential) : undefined;
    reply(response, device ? 204 : 401);
  };

  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const path = (request.url ?? '').split('?')[0];
    const ca = path === CA_PATH ? caDer() : undefined;
    if (ca && (request.method === 'GET' || request.method === 'HEAD')) {
      response
        .writeHead(200, {
          'Content-Type': 'application/x-x509-ca-cert',
          'Content-Disposition': 'attachment; filename="tallymar-ca.crt"',
          'Content-Length': String(ca.length),
          'Cache-Control': 'no-cache',
          ...SECURITY_HEADERS,
        })
        .end(request.method === 'HEAD' ? undefined : ca);
      return true;
    }
    if (path !== PAIRING_PATH && path !== PAIRING_CHECK_PATH) return false;
    if (request.method !== 'POST') {
      response.writeHead(405, { Allow: 'POST', ...SECURITY_HEADERS }).end();
      return true;
    }
    // The host has checked that an Origin names it; a pairing must come from a page, with one.
    if (request.headers.origin === undefined) {
      log(`refused 403 missing Origin: POST ${path}`);
      reply(response, 403, { error: 'origin' });
      return true;
    }
    await (path === PAIRING_PATH ? pair(request, response) : check(request, response));
    return true;
  };
}
