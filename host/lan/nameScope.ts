import { BlockList, isIP } from 'node:net';
import forge from 'node-forge';
import type { MachineNames } from './addresses.ts';

/** A block of addresses: an address and the length of its prefix. */
export interface Network {
  address: string;
  prefix: number;
}

/** The names and the address blocks a CA may sign for (its name constraints). */
export interface NameScope {
  dns: string[];
  networks: Network[];
}

const NAME_CONSTRAINTS_OID = '2.5.29.30';
/** Loopback is always the host's own. */
const LOOPBACK: Network[] = [
  { address: '127.0.0.0', prefix: 8 },
  { address: '::1', prefix: 128 },
];

function ipBytes(ip: string): number[] {
  if (isIP(ip) === 4) return ip.split('.').map(Number);
  const [head = '', tail] = ip.toLowerCase().split('::');
  const groups = (part: string): string[] => (part ? part.split(':') : []);
  const expand = (list: string[]): number[] =>
    list.flatMap((group) => {
      if (group.includes('.')) return ipBytes(group);
      const value = parseInt(group, 16);
      return [value >> 8, value & 0xff];
    });
  const left = expand(groups(head));
  const right = tail === undefined ? [] : expand(groups(tail));
  return [...left, ...Array<number>(16 - left.length - right.length).fill(0), ...right];
}

function ipText(bytes: readonly number[]): string {
  if (bytes.length === 4) return bytes.join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0)).toString(16));
  return groups.join(':');
}

function maskBytes(prefix: number, length: number): number[] {
  return Array.from({ length }, (_, i) => {
    const bits = Math.max(0, Math.min(8, prefix - i * 8));
    return (0xff << (8 - bits)) & 0xff;
  });
}

/** The block of `prefix` bits that holds `ip`. */
export function networkOf(ip: string, prefix: number): Network {
  const bytes = ipBytes(ip);
  const mask = maskBytes(prefix, bytes.length);
  return { address: ipText(bytes.map((byte, i) => byte & (mask[i] ?? 0))), prefix };
}

function contains(network: Network, ip: string): boolean {
  const family = isIP(ip) === 4 ? 'ipv4' : 'ipv6';
  if ((isIP(network.address) === 4 ? 'ipv4' : 'ipv6') !== family) return false;
  const list = new BlockList();
  list.addSubnet(network.address, network.prefix, family);
  return list.check(ip, family);
}

function dnsCovered(scope: NameScope, name: string): boolean {
  return scope.dns.some((base) => name === base || name.endsWith(`.${base}`));
}

/** The names and addresses the scope does not cover. */
export function uncovered(scope: NameScope, names: MachineNames): string[] {
  return [
    ...names.dns.filter((name) => !dnsCovered(scope, name)),
    ...names.ips.filter((ip) => !scope.networks.some((network) => contains(network, ip))),
  ];
}

/**
 * The scope for a CA of this machine: its names, loopback, and the block of each of its addresses
 * (its interface's network, so that another address from the shop's DHCP stays inside).
 */
export function scopeFor(names: MachineNames, networks: readonly Network[]): NameScope {
  const blocks = [...LOOPBACK];
  for (const ip of names.ips) {
    if (blocks.some((network) => contains(network, ip))) continue;
    const own = networks.find((network) => contains(network, ip));
    blocks.push(own ?? networkOf(ip, isIP(ip) === 4 ? 32 : 128));
  }
  return { dns: [...new Set(names.dns)], networks: blocks };
}

const context = (tag: number, constructed: boolean, value: string | forge.asn1.Asn1[]): forge.asn1.Asn1 =>
  forge.asn1.create(forge.asn1.Class.CONTEXT_SPECIFIC, tag, constructed, value);
const bytesOf = (numbers: readonly number[]): string => String.fromCharCode(...numbers);

/** The critical name constraints extension that keeps a CA to its scope. */
export function nameConstraintsExtension(scope: NameScope): {
  id: string;
  critical: true;
  value: forge.asn1.Asn1;
} {
  const { asn1 } = forge;
  const subtree = (base: forge.asn1.Asn1): forge.asn1.Asn1 =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [base]);
  const permitted = [
    ...scope.dns.map((name) => subtree(context(2, false, name))),
    ...scope.networks.map((network) => {
      const address = ipBytes(network.address);
      return subtree(context(7, false, bytesOf([...address, ...maskBytes(network.prefix, address.length)])));
    }),
  ];
  return {
    id: NAME_CONSTRAINTS_OID,
    critical: true,
    value: asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [context(0, true, permitted)]),
  };
}

/** The scope a CA certificate was made with; undefined for a CA without name constraints. */
export function scopeOfAuthority(cert: forge.pki.Certificate): NameScope | undefined {
  const extension = cert.getExtension({ name: 'nameConstraints' }) as
    { permittedSubtrees?: { type: number; value: string }[] } | undefined;
  if (!extension?.permittedSubtrees) return undefined;
  const scope: NameScope = { dns: [], networks: [] };
  for (const { type, value } of extension.permittedSubtrees) {
    if (type === 2) scope.dns.push(value.toLowerCase());
    if (type !== 7) continue;
    const bytes = [...value].map((char) => char.charCodeAt(0));
    const half = bytes.length / 2;
    const prefix = bytes
      .slice(half)
      .reduce((bits, byte) => bits + byte.toString(2).replace(/0/g, '').length, 0);
    scope.networks.push({ address: ipText(bytes.slice(0, half)), prefix });
  }
  return scope;
}
