import { joinFields, splitFields } from './csv.ts';
import { Keys } from './keys.ts';
import type { DeviceStore } from './types.ts';

/** The stored records (a copy), or an empty list when there are none or the store is not open yet. */
export function readRecords(store: DeviceStore | undefined): string[] {
  return store?.readList(Keys.Products) ?? [];
}

/**
 * Stores the records list with one more record at its end; the view holds it when this returns.
 * False at once when the store is not open yet.
 */
export function addRecord(store: DeviceStore | undefined, record: string): Promise<boolean> {
  return store?.appendToList(Keys.Products, record) ?? Promise.resolve(false);
}

/** Removes the records (never the catalogue); false at once when the store is not open yet. */
export function clearRecords(store: DeviceStore | undefined): Promise<boolean> {
  return store?.removeKey(Keys.Products) ?? Promise.resolve(false);
}

/**
 * Removes the record at `index`, provided it is still `record`; every other record stays exactly as
 * stored. False when the record is no longer there, or when the device refused the change: the
 * list then holds the record again, as the device does.
 */
export async function removeRecord(store: DeviceStore, index: number, record: string): Promise<boolean> {
  const records = readRecords(store);
  if (records[index] !== record) return false;
  if (await store.writeList(Keys.Products, records.toSpliced(index, 1))) return true;
  await store.writeList(Keys.Products, records);
  return false;
}

export interface CountRecord {
  code: string;
  quantity: string;
}

/** The record text: code and quantity joined by a comma, a code holding `,` or `"` CSV-quoted. */
export function formatRecord(code: string, quantity: string): string {
  return joinFields([code, quantity]);
}

/** The first two fields by position; undefined when the record has fewer than two. */
export function parseRecord(record: string): CountRecord | undefined {
  const [code, quantity] = splitFields(record);
  return code === undefined || quantity === undefined ? undefined : { code, quantity };
}
