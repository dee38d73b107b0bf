import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { PAIRING_CHECK_PATH } from '../../src/platform/channel/channelMessages.ts';
import {
  ADDRESSES_PATH,
  LEADING_PAGE,
  MOVE_PATH,
  MOVE_TAKE_PATH,
} from '../../src/platform/hostAddresses/types.ts';
import type { HostAddresses } from '../../src/platform/hostAddresses/types.ts';
import { SECURITY_HEADERS } from '../static.ts';
import { ADMIN_PAGE_PATH } from '../admin/adminRouter.ts';
import { CA_PATH } from './pairingRoutes.ts';

/** What a page at another of the host's addresses still needs: the CA, its credential's check, a move, the leading page's files. */
const ANSWERED_EVERYWHERE = [CA_PATH, PAIRING_CHECK_PATH, ADDRESSES_PATH, MOVE_PATH, MOVE_TAKE_PATH];
const ADMIN_PAGE = /^\/admin(\/|$)/;
const LOOPBACK_HOST = /^(localhost|127\.[\d.]+|\[::1\])(:\d+)?$/;

export interface HomeRoutesOptions {
  distDir: string;
  /** The port it listens on (known once it listens). */
  port: () => number;
  /** Where the host is now, read at each request (it changes when the machine's addresses do). */
  addresses: () => HostAddresses;
}

/**
 * The host answers at one address, its home: a request by another of its names or addresses
 * gets a page that leads there (and a device's cached app the means to carry its data along).
 * Loopback is the machine's own browser and gets the app.
 */
export function homeRoutes(options: HomeRoutesOptions) {
  const leadingPage = join(resolve(options.distDir), LEADING_PAGE);

  const sendAddresses = (request: IncomingMessage, response: ServerResponse): void => {
    const body = JSON.stringify(options.addresses());
    const origin = request.headers.origin ?? '';
    const pageOrigin = new RegExp(`^https://[^/]+:${options.port()}$`);
    response
      .writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        'Cache-Control': 'no-store',
        // A page of the host at an address it no longer answers (same port) asks here where it went.
        ...(pageOrigin.test(origin) ? { 'Access-Control-Allow-Origin': origin } : {}),
        Vary: 'Origin',
        ...SECURITY_HEADERS,
      })
      .end(request.method === 'HEAD' ? undefined : body);
  };

  const lead = async (response: ServerResponse): Promise<void> => {
    const home = options.addresses().home;
    const page = await readFile(leadingPage).catch(() =>
      Buffer.from(`<!doctype html><meta charset="utf-8"><a href="${home}">${home}</a>\n`),
    );
    // Not a 200: a service worker at this address keeps it out of its cache of the app's page.
    response
      .writeHead(421, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(page.length),
        'Cache-Control': 'no-store',
        ...SECURITY_HEADERS,
      })
      .end(page);
  };

  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const path = (request.url ?? '').split('?')[0] ?? '';
    if (path === ADDRESSES_PATH && (request.method === 'GET' || request.method === 'HEAD')) {
      sendAddresses(request, response);
      return true;
    }
    const host = (request.headers.host ?? '').toLowerCase();
    if (host === new URL(options.addresses().home).host || LOOPBACK_HOST.test(host)) return false;
    if (ANSWERED_EVERYWHERE.includes(path) || path.startsWith('/assets/')) return false;
    // The administrator is sent on to the administration page at the home (its session is there).
    if (ADMIN_PAGE.test(path) && (request.method === 'GET' || request.method === 'HEAD')) {
      response
        .writeHead(302, {
          Location: new URL(ADMIN_PAGE_PATH, options.addresses().home).href,
          'Cache-Control': 'no-store',
          ...SECURITY_HEADERS,
        })
        .end();
      return true;
    }
    await lead(response);
    return true;
  };
}
