import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { networkOf } from './nameScope.ts';
import type { Network } from './nameScope.ts';

/** The names and addresses a device on the shop's network may use to reach this machine. */
export interface MachineNames {
  dns: string[];
  ips: string[];
}

/** The machine's host name, the extra names asked for, and every address of its interfaces. */
export function machineNames(extraNames: readonly string[] = []): MachineNames {
  const dns = new Set<string>(['localhost']);
  const ips = new Set<string>(['127.0.0.1', '::1']);
  const own = hostname().toLowerCase();
  if (own) dns.add(own);
  for (const name of extraNames) {
    const clean = name.trim().toLowerCase();
    if (!clean) continue;
    if (isIP(clean)) ips.add(clean);
    else dns.add(clean);
  }
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      // A link-local IPv6 address needs its interface in a URL: no device opens the app by it.
      if (address.family === 'IPv6' && address.address.toLowerCase().startsWith('fe80:')) continue;
      ips.add(address.address.toLowerCase());
    }
  }
  return { dns: [...dns], ips: [...ips] };
}

/** The address to show and put into the QR code: a LAN IPv4 address, else the host name. */
export function preferredAddress(names: MachineNames): string {
  const lan = names.ips.filter((ip) => isIP(ip) === 4 && !ip.startsWith('127.'));
  const isPrivate = (ip: string): boolean => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip);
  return lan.find(isPrivate) ?? lan[0] ?? names.dns.find((name) => name !== 'localhost') ?? '127.0.0.1';
}

/** Blocks wider than these are narrowed to them around the host's address. */
const WIDEST_PREFIX = { IPv4: 24, IPv6: 64 } as const;

/** The network of each address of the machine's interfaces, narrowed to a /24 (IPv4) or a /64 (IPv6). */
export function machineNetworks(): Network[] {
  const networks: Network[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      const prefix = Number((address.cidr ?? '').split('/')[1] ?? NaN);
      if (!Number.isInteger(prefix)) continue;
      networks.push(networkOf(address.address, Math.max(prefix, WIDEST_PREFIX[address.family])));
    }
  }
  return networks;
}
