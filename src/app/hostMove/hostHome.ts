import { CREDENTIAL_HEADER } from '../../platform/channel/channelMessages.ts';
import {
  ADDRESSES_PATH,
  CARRY_FRAGMENT,
  MOVE_FRAGMENT,
  MOVE_PATH,
  MOVE_TAKE_PATH,
} from '../../platform/hostAddresses/types.ts';
import type { HostAddresses } from '../../platform/hostAddresses/types.ts';
import type { DevicePairing } from '../../platform/pairing/types.ts';
import type { DeviceStore } from '../../store/types.ts';
import { Keys } from '../../store/keys.ts';
import { gatherCarried, isCarriedData, recordCount, storeCarried } from './carriedData.ts';

/** The host's addresses as last heard, kept by each address's page (no secret in them). */
const KNOWN_KEY = 'tallymar-host-addresses';
/** Set once this address's data went to the home: `{ home, id }`. */
const MOVED_KEY = 'tallymar-moved-to';
/** The moves this address took in, so that one arriving again is not taken twice. */
const RECEIVED_KEY = 'tallymar-moves-received';
const ASK_LIMIT_MS = 4000;

export const ownRoot = (): string => `${location.origin}/`;

/** A page of the host on this machine's own loopback is the host machine's browser: it has no other home. */
export const onLoopback = (): boolean => /^(localhost|127\.|\[::1\])/.test(location.hostname);

function readJson(key: string): unknown {
  try {
    return JSON.parse(localStorage.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

function isAddresses(value: unknown): value is HostAddresses {
  const addresses = value as Partial<HostAddresses> | null;
  return (
    typeof addresses?.home === 'string' &&
    Array.isArray(addresses.addresses) &&
    addresses.addresses.every((item) => typeof item === 'string')
  );
}

/** What the host at `root` says of its addresses; undefined when it does not answer (or is no host of ours). */
export async function askAddresses(root: string): Promise<HostAddresses | undefined> {
  try {
    const response = await fetch(new URL(ADDRESSES_PATH.slice(1), root), {
      cache: 'no-store',
      signal: AbortSignal.timeout(ASK_LIMIT_MS),
    });
    const answer: unknown = response.ok ? await response.json() : undefined;
    return isAddresses(answer)
      ? { ...answer, earlier: answer.earlier?.filter((item) => typeof item === 'string') ?? [] }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where the host wants this device now, when that is not this address: asked of this address,
 * and when it does not answer, of the other addresses heard at the last contact. Each answer is
 * kept for the next time.
 */
export async function homeElsewhere(): Promise<string | undefined> {
  const own = ownRoot();
  const here = await askAddresses(own);
  if (here) {
    localStorage.setItem(KNOWN_KEY, JSON.stringify(here));
    return here.home === own ? undefined : here.home;
  }
  const known = readJson(KNOWN_KEY);
  if (!isAddresses(known)) return undefined;
  for (const candidate of new Set([known.home, ...known.addresses])) {
    if (candidate === own) continue;
    const there = await askAddresses(candidate);
    if (!there) continue;
    // The home itself must answer, or there is nowhere to go yet.
    const home = there.home === candidate ? there : await askAddresses(there.home);
    if (home?.home !== there.home) continue;
    localStorage.setItem(KNOWN_KEY, JSON.stringify(home));
    return home.home;
  }
  return undefined;
}

/** The home this address's data went to, when it went. */
export function movedTo(): { home: string; id: string } | undefined {
  const moved = readJson(MOVED_KEY) as { home?: unknown; id?: unknown } | null;
  return typeof moved?.home === 'string' && typeof moved.id === 'string'
    ? { home: moved.home, id: moved.id }
    : undefined;
}

/**
 * Hands the device's data to the host at its home and opens the home with the move's ticket.
 * Rejects with a Spanish reason when the host does not take it; this address keeps its data.
 */
export async function carryTo(home: string, store: DeviceStore, pairing: DevicePairing): Promise<void> {
  const device = await pairing.device();
  if (!device) throw new Error('este terminal no está vinculado');
  const id = movedTo()?.id ?? crypto.randomUUID();
  let response: Response;
  try {
    response = await fetch(new URL(MOVE_PATH.slice(1), home), {
      method: 'POST',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json', [CREDENTIAL_HEADER]: device.credential },
      body: JSON.stringify(gatherCarried(store, device, id, ownRoot())),
    });
  } catch {
    throw new Error('la nueva dirección no responde');
  }
  if (response.status === 401) throw new Error('el servicio ya no reconoce este terminal');
  if (response.status === 503)
    throw new Error('el servicio está recibiendo otros terminales: pruebe en un momento');
  if (!response.ok) throw new Error(`el servicio no los aceptó (${response.status})`);
  const { ticket } = (await response.json()) as { ticket: string };
  localStorage.setItem(MOVED_KEY, JSON.stringify({ home, id }));
  location.assign(`${home}#${MOVE_FRAGMENT}${ticket}`);
}

/** Whether this page was opened with a move's ticket. */
export const arrivalPending = (): boolean => location.hash.startsWith(`#${MOVE_FRAGMENT}`);

/** What arrived at this address from another: how many records and from where. */
export interface Arrival {
  records: number;
  from: string;
}

/**
 * Takes in the data a device carried here, when this page was opened with a move's ticket: the
 * credential kept once the host says it holds, the records added, the settings stored. Undefined
 * when no move arrived or the operator declined it; rejects with a Spanish reason when it could
 * not be taken.
 */
export async function takeArrival(
  store: DeviceStore,
  pairing: DevicePairing,
  confirm: (arrival: Arrival) => Promise<boolean>,
): Promise<Arrival | undefined> {
  if (!arrivalPending()) return undefined;
  const ticket = location.hash.slice(MOVE_FRAGMENT.length + 1);
  history.replaceState(null, '', `${location.pathname}${location.search}`);
  const response = await fetch(new URL(MOVE_TAKE_PATH.slice(1), ownRoot()), {
    method: 'POST',
    cache: 'no-store',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ticket }),
  }).catch(() => undefined);
  if (!response?.ok)
    throw new Error('el servicio ya no tiene los datos: vuelva a llevarlos desde la dirección anterior');
  const data: unknown = await response.json();
  if (!isCarriedData(data)) throw new Error('los datos llegaron incompletos');
  const received = readJson(RECEIVED_KEY);
  const ids = Array.isArray(received) ? received.filter((id) => typeof id === 'string') : [];
  if (ids.includes(data.id)) return { records: 0, from: data.from };
  const arrival = { records: data.lists[Keys.Products]?.length ?? 0, from: data.from };
  // A device already at work here takes another's data only on the operator's word (a link
  // from elsewhere could carry a stranger's settings); it keeps its own credential.
  const here = (await pairing.device()) !== undefined;
  if ((here || recordCount(store) > 0) && !(await confirm(arrival))) return undefined;
  if (!here && !(await pairing.adopt(data.device)))
    throw new Error('el servicio no reconoce la vinculación que trajo');
  const records = await storeCarried(data, store);
  localStorage.setItem(RECEIVED_KEY, JSON.stringify([...ids, data.id]));
  return { records, from: data.from };
}

/** The addresses the host's home was at before, as the host at this address tells them. */
export async function earlierHomes(): Promise<string[]> {
  const own = ownRoot();
  return ((await askAddresses(own))?.earlier ?? []).filter((address) => address !== own);
}

/** Opens the host's page at an earlier address, asking it to carry what it holds to this address. */
export function fetchFrom(earlier: string): void {
  location.assign(`${earlier}#${CARRY_FRAGMENT}${encodeURIComponent(ownRoot())}`);
}

/** A private network's address, where no public CA issues certificates: only the host's CA can vouch for it. */
const PRIVATE_ADDRESS = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|\[f[cd][0-9a-f]{2}:)/i;

/**
 * The address this page was asked to carry its data to, when it was opened for that (by the page
 * at the host's new address): the fragment cleared, and only an address the host was heard at or
 * one on a private network taken, so that no link from elsewhere leads the data to another site.
 */
export function carryRequest(): string | undefined {
  if (!location.hash.startsWith(`#${CARRY_FRAGMENT}`)) return undefined;
  const asked = decodeURIComponent(location.hash.slice(CARRY_FRAGMENT.length + 1));
  history.replaceState(null, '', `${location.pathname}${location.search}`);
  let target: URL;
  try {
    target = new URL(asked);
  } catch {
    return undefined;
  }
  const root = `${target.origin}/`;
  const known = readJson(KNOWN_KEY);
  const heard = isAddresses(known) && [known.home, ...known.addresses].includes(root);
  return target.protocol === 'https:' && (heard || PRIVATE_ADDRESS.test(target.host)) ? root : undefined;
}
