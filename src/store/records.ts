import { joinFields, splitFields } from './csv.ts';
import { deviceId } from './deviceId.ts';
import { Keys } from './keys.ts';
import type { DeviceStore } from './types.ts';

/** The stored records (a copy), or an empty list when there are none or the store is not open yet. */
export function readRecords(store: DeviceStore | undefined): string[] {
  return store?.readList(Keys.Products) ?? [];
}

/**
 * Stores the records list with one more record at its end, and beside it the record's identity
 * (this device's id and the next sequence number); the view holds both when this returns. The
 * record's text stays as it is. False at once when the store is not open yet.
 */
export function addRecord(store: DeviceStore | undefined, record: string): Promise<boolean> {
  if (store === undefined) return Promise.resolve(false);
  deviceId(store);
  // Each scan stores one record: nothing here copies or reads through the whole list.
  const count = store.listLength(Keys.Products);
  const beside = store.listLength(Keys.IdsRegistros);
  // Records stored before records had identities (or a list beside them that no longer matches)
  // are marked as without one: they are sent as before.
  if (beside !== count)
    void store.writeList(
      Keys.IdsRegistros,
      Array.from({ length: count }, () => ''),
    );
  const last = beside === count ? store.listItem(Keys.IdsRegistros, count - 1) : undefined;
  const sequence = nextSequence(store, last);
  // Written before the record, in the order they reach the device: a stored record's number is
  // never handed out again.
  void store.writeText(Keys.SecuenciaRegistros, String(sequence + 1));
  void store.appendToList(Keys.IdsRegistros, String(sequence));
  return store.appendToList(Keys.Products, record);
}

/**
 * Removes the records and their identities (never the catalogue, nor the sequence, so that records
 * counted afterwards are new ones); false at once when the store is not open yet.
 */
export function clearRecords(store: DeviceStore | undefined): Promise<boolean> {
  if (store === undefined) return Promise.resolve(false);
  void store.removeKey(Keys.IdsRegistros);
  return store.removeKey(Keys.Products);
}

/** Each record's identity as "device.sequence" in the records' order; undefined when any has none. */
export function recordIdentities(store: DeviceStore | undefined): string[] | undefined {
  const records = readRecords(store);
  const sequences = store?.readList(Keys.IdsRegistros);
  const device = store?.readText(Keys.IdDispositivo);
  if (sequences?.length !== records.length || device === undefined || device === '') return undefined;
  if (sequences.some((sequence) => !SEQUENCE.test(sequence))) return undefined;
  return sequences.map((sequence) => `${device}.${sequence}`);
}

const SEQUENCE = /^[1-9][0-9]{0,15}$/;

/**
 * One past the highest number ever handed out, whichever of the two the device kept: the sequence,
 * or the last record's number (numbers grow along the list).
 */
function nextSequence(store: DeviceStore, last: string | undefined): number {
  const counter = Number(store.readText(Keys.SecuenciaRegistros));
  const next = Number.isSafeInteger(counter) && counter > 0 ? counter : 1;
  return last !== undefined && SEQUENCE.test(last) ? Math.max(next, Number(last) + 1) : next;
}

/**
 * Removes the record at `index` and its identity, provided it is still `record`; every other record
 * stays exactly as stored. False when the record is no longer there, or when the device refused the change: the
 * list then holds the record again, as the device does.
 */
export async function removeRecord(store: DeviceStore, index: number, record: string): Promise<boolean> {
  const records = readRecords(store);
  if (records[index] !== record) return false;
  const sequences = store.readList(Keys.IdsRegistros);
  const beside = sequences?.length === records.length;
  if (beside) void store.writeList(Keys.IdsRegistros, sequences.toSpliced(index, 1));
  if (await store.writeList(Keys.Products, records.toSpliced(index, 1))) return true;
  await store.writeList(Keys.Products, records);
  if (beside) void store.writeList(Keys.IdsRegistros, sequences);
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

/**
 * The first two fields by position; undefined when the record has fewer than two. A record without
 * a quote (most) is read without splitting it whole: an upload reads every record.
 */
export function parseRecord(record: string): CountRecord | undefined {
  if (!record.includes('"')) {
    const comma = record.indexOf(',');
    if (comma < 0) return undefined;
    const next = record.indexOf(',', comma + 1);
    return {
      code: record.slice(0, comma),
      quantity: record.slice(comma + 1, next < 0 ? record.length : next),
    };
  }
  const [code, quantity] = splitFields(record);
  return code === undefined || quantity === undefined ? undefined : { code, quantity };
}
