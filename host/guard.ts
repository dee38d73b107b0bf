import type { IncomingHttpHeaders } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface Refusal {
  status: number;
  reason: string;
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/** Whether listening on this name or address reaches no one but this machine. */
export function isLoopback(host: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  const family = isIP(host);
  return family !== 0 && LOOPBACK.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

function hostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * Host header values that name this host: its loopback names, what it listens on, and the names
 * and addresses its certificate holds in network mode.
 */
export function allowedHosts(
  listenHost: string,
  port: number,
  certificateNames: readonly string[] = [],
): Set<string> {
  const names = ['127.0.0.1', 'localhost', '::1', ...certificateNames];
  if (WILDCARDS.has(listenHost)) {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) names.push(address.address);
    }
  } else {
    names.push(listenHost);
  }
  const allowed = new Set(names.map((name) => hostPort(name.toLowerCase(), port)));
  // A browser leaves the default port out of the Host header.
  if (port === 443)
    for (const name of names)
      allowed.add(name.includes(':') ? `[${name.toLowerCase()}]` : name.toLowerCase());
  return allowed;
}

/**
 * Refuses a request whose Host header names another host (DNS rebinding) or whose Origin, when
 * present or required, is not this host's own origin (cross-site requests and WebSockets).
 */
export function checkOrigin(
  headers: IncomingHttpHeaders,
  allowed: ReadonlySet<string>,
  requireOrigin: boolean,
  scheme: 'http' | 'https' = 'http',
): Refusal | undefined {
  const host = headers.host?.toLowerCase();
  if (!host || !allowed.has(host)) return { status: 403, reason: 'foreign Host header' };
  const origin = headers.origin?.toLowerCase();
  if (origin === undefined) return requireOrigin ? { status: 403, reason: 'missing Origin' } : undefined;
  if (origin !== `${scheme}://${host}`) return { status: 403, reason: 'foreign Origin' };
  return undefined;
}
