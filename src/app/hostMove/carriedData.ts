import { Keys } from '../../store/keys.ts';
import type { DeviceStore } from '../../store/types.ts';
import type { PairedDevice } from '../../platform/pairing/types.ts';

/** What a device carries to another address of its host: its records, settings and credential. */
export interface CarriedData {
  /** The same for every try of one move, so that the home takes it once. */
  id: string;
  /** The address it comes from. */
  from: string;
  device: PairedDevice;
  texts: Record<string, string>;
  lists: Record<string, string[]>;
}

/** Everything the device keeps but the catalogue, which a download brings back. */
const CARRIED_KEYS: readonly string[] = Object.values(Keys).filter((key) => key !== Keys.ProductsDown);

export const recordCount = (store: DeviceStore): number => store.readList(Keys.Products)?.length ?? 0;

export function gatherCarried(
  store: DeviceStore,
  device: PairedDevice,
  id: string,
  from: string,
): CarriedData {
  const data: CarriedData = { id, from, device, texts: {}, lists: {} };
  for (const key of CARRIED_KEYS) {
    const list = store.readList(key);
    const text = list ? undefined : store.readText(key);
    if (list) data.lists[key] = list;
    else if (text !== undefined) data.texts[key] = text;
  }
  return data;
}

const isTextMap = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' &&
  value !== null &&
  Object.values(value).every((item) => typeof item === 'string');

export function isCarriedData(value: unknown): value is CarriedData {
  const data = value as Partial<CarriedData> | null;
  return (
    typeof data?.id === 'string' &&
    typeof data.from === 'string' &&
    typeof data.device?.credential === 'string' &&
    typeof data.device.name === 'string' &&
    isTextMap(data.texts) &&
    typeof data.lists === 'object' &&
    data.lists !== null &&
    Object.values(data.lists).every(
      (list) => Array.isArray(list) && list.every((item) => typeof item === 'string'),
    )
  );
}

/**
 * Stores what a device brought: its records after any this address holds already; its settings
 * where this address has none of its own, or everywhere when it holds no records (a fresh address).
 * Resolves to the number of records brought; rejects when the device refused a write.
 */
export async function storeCarried(data: CarriedData, store: DeviceStore): Promise<number> {
  const held = store.readList(Keys.Products) ?? [];
  const fresh = held.length === 0;
  const writes: Promise<boolean>[] = [];
  for (const [key, text] of Object.entries(data.texts))
    if (CARRIED_KEYS.includes(key) && (fresh || store.readText(key) === undefined))
      writes.push(store.writeText(key, text));
  for (const [key, list] of Object.entries(data.lists)) {
    if (!CARRIED_KEYS.includes(key)) continue;
    if (key === Keys.Products) writes.push(store.writeList(key, [...held, ...list]));
    else if (fresh || store.readList(key) === undefined) writes.push(store.writeList(key, list));
  }
  if (!(await Promise.all(writes)).every(Boolean)) throw new Error('el terminal no pudo guardarlos');
  return data.lists[Keys.Products]?.length ?? 0;
}
