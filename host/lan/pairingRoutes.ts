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
import type { PairingCodes } from './pairingCodes.ts';

export const CA_PATH = '/ca.crt';
const MAX_BODY_BYTES = 1024;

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

function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    request.on('data', (part: Buffer) => {
      size += part.length;
      if (size > MAX_BODY_BYTES) {
        resolve(undefined);
        request.destroy();
      } else parts.push(part);
    });
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });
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
  /** The CA certificate the devices install (PEM); absent with a company certificate. */
  caCert: string | undefined;
  log: LogLine;
  onPaired: (name: string, address: string) => void;
}

/**
 * What an unpaired device may ask besides the app's files: the CA certificate, a pairing with the
 * code from the console, and whether its credential still holds. Nothing here is ever cached, and
 * neither the code nor a credential goes into a log line.
 */
export function pairingRoutes(options: PairingRoutesOptions) {
  const { registry, codes, log } = options;
  const caDer = options.caCert ? new X509Certificate(options.caCert).raw : undefined;

  const pair = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
      reply(response, 415, { error: 'invalid' });
      return;
    }
    const body = await readBody(request);
    const code = body === undefined ? undefined : offeredCode(body);
    if (code === undefined) {
      reply(response, body === undefined ? 413 : 400, { error: 'invalid' });
      return;
    }
    const attempt = codes.attempt(code);
    if (attempt.kind === 'locked') {
      log('refused 429 pairing locked after wrong codes');
      reply(
        response,
        429,
        { error: 'locked' },
        { 'Retry-After': String(Math.ceil(attempt.retryAfterMs / 1000)) },
      );
      return;
    }
    if (attempt.kind === 'wrong') {
      log('refused 403 wrong pairing code');
      reply(response, 403, { error: 'wrong' });
      return;
    }
    const device = await registry.pair();
    const address = request.socket.remoteAddress ?? '?';
    log(`paired ${device.name} from ${address}`);
    options.onPaired(device.name, address);
    reply(response, 200, device);
  };

  const check = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const credential = request.headers[CREDENTIAL_HEADER];
    const device = typeof credential === 'string' && credential ? await registry.find(credential) : undefined;
    reply(response, device ? 204 : 401);
  };

  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const path = (request.url ?? '').split('?')[0];
    if (path === CA_PATH && caDer && (request.method === 'GET' || request.method === 'HEAD')) {
      response
        .writeHead(200, {
          'Content-Type': 'application/x-x509-ca-cert',
          'Content-Disposition': 'attachment; filename="tallymar-ca.crt"',
          'Content-Length': String(caDer.length),
          'Cache-Control': 'no-cache',
          ...SECURITY_HEADERS,
        })
        .end(request.method === 'HEAD' ? undefined : caDer);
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
