import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import type { LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import { ServiceError } from './types.ts';
import type { ServiceScope } from './types.ts';

type FormTargetRule = NonNullable<ServiceScope['formTargets']>;

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
// "This network": a connection to 0.0.0.0 reaches the machine itself.
LOOPBACK.addSubnet('0.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addAddress('::', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');
LOOPBACK.addSubnet('::ffff:0.0.0.0', 104, 'ipv6');

const REFUSED =
  'En el modo de red el servicio del dispositivo no envía a este mismo equipo: ' +
  'escriba en IP_Servidor_Carga la dirección del servidor web en la red';
const NOT_FOUND = 'No hubo respuesta del servidor';

interface Address {
  address: string;
  family: number;
}

export function isLoopback(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const entries of Object.values(networkInterfaces()))
    for (const entry of entries ?? []) own.add(entry.address);
  return own;
}

/**
 * Where the form post may connect under `rule`: the addresses the target's name stands for, checked
 * once and then used for the connection itself (a name that changes its answer in between cannot
 * lead elsewhere). Undefined when any address goes (loopback mode); refused when one is this
 * machine's loopback (or the host's own port on one of its addresses).
 */
export async function checkedTarget(
  url: URL,
  rule: FormTargetRule | undefined,
): Promise<LookupFunction | undefined> {
  if (rule === undefined) return undefined;
  const name = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? 80 : Number(url.port);
  const family = isIP(name);
  let addresses: Address[];
  try {
    addresses = family === 0 ? await lookup(name, { all: true }) : [{ address: name, family }];
  } catch {
    throw new ServiceError(NOT_FOUND, 'network');
  }
  const own = ownAddresses();
  for (const { address } of addresses) {
    const toLoopback = isLoopback(address) && !rule.loopbackPortsAllowed.includes(port);
    if (toLoopback || (port === rule.ownPort && (own.has(address) || isLoopback(address))))
      throw new ServiceError(REFUSED, 'refused');
  }
  return (_hostname, options, callback) => {
    const first = addresses[0] ?? { address: '', family: 4 };
    if (options.all) (callback as (error: null, all: Address[]) => void)(null, addresses);
    else callback(null, first.address, first.family);
  };
}
