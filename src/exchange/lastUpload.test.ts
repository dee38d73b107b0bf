/*
 * Checks what the device remembers of its uploads and how many records it then counts as unsent.
 * Messages are fed through the dialogs that rememberingUpload wraps, which store the outcome under
 * one key; lastUpload and unsentRecords read it back from the same store. Records come either from
 * addRecord, with identities, or straight from seeded lists, without them, and the two kinds are
 * counted differently.
 */
import { describe, expect, it } from 'vitest';
import { useSeededStore } from '../app/seededStore.testing.ts';
import { addRecord, clearRecords, removeRecord } from '../store/records.ts';
import type { DeviceStore } from '../store/types.ts';
import { lastUpload, rememberingUpload, unsentRecords, uploadOutcomeOf } from './lastUpload.ts';
import {
  alreadyUploaded,
  CONNECTION_FAILED,
  newAndLoaded,
  UPLOAD_CONTENDED,
  UPLOAD_UNKNOWN,
  UPLOAD_UNKNOWN_WITH_LEDGER,
  UPLOADED,
  uploadFailed,
  uploadStoppedAtCode,
  uploadTooSlow,
} from './mysql/mysqlTexts.ts';
import type { Message } from './mysql/mysqlTexts.ts';
import type { ExchangeDialogs } from './ui.ts';

const shown: [string, string][] = [];
const dialogs: ExchangeDialogs = {
  showMessage: (title, text) => {
    shown.push([title, text]);
    return { close: () => undefined };
  },
  showProgress: () => ({ close: () => undefined, setTitle: () => undefined, setDetail: () => undefined }),
};
const at = new Date('2026-03-01T10:00:00Z');

/** One upload as the home screen runs it: the dialogs made at its start, then each message it shows. */
function upload(store: DeviceStore, ...messages: Message[]): void {
  // Nothing is awaited here, so the first message takes the snapshot of the records before the
  // timer can. Later messages reuse that snapshot and its number. The store write is not awaited
  // either: the checks rely on the new text being readable at once.
  const remembering = rememberingUpload(dialogs, store, () => at);
  for (const [title, text] of messages) remembering.showMessage(title, text);
}

/**
 * Adds one record at a time through addRecord, so that each gets its sequence number in list
 * order.
 */
async function counted(...records: string[]): Promise<DeviceStore> {
  const store = await useSeededStore({});
  for (const record of records) await addRecord(store, record);
  return store;
}

describe('uploadOutcomeOf', () => {
  // Only the title and text are looked at, the success title first, so rewording a message can
  // change its outcome. The flag given to uploadTooSlow decides between unknown and failed.
  it.each<[Message, string]>([
    [UPLOADED, 'ok'],
    [alreadyUploaded('2026-03-01 10:00'), 'ok'],
    [newAndLoaded(2, 3), 'ok'],
    [UPLOAD_UNKNOWN, 'unknown'],
    [UPLOAD_UNKNOWN_WITH_LEDGER, 'unknown'],
    [uploadTooSlow(false), 'unknown'],
    [uploadFailed(new Error('x'), false), 'unknown'],
    [uploadTooSlow(true), 'failed'],
    [uploadStoppedAtCode(new Error('x')), 'failed'],
    [UPLOAD_CONTENDED, 'failed'],
    [CONNECTION_FAILED, 'failed'],
  ])('%j is %s', (message, outcome) => {
    expect(uploadOutcomeOf(message)).toBe(outcome);
  });
});

describe('unsent records', () => {
  it('are all the records until an upload succeeds, then only those counted after it, also after a removal', async () => {
    const store = await counted('1,2', '2,1.5', '3,1');
    expect(unsentRecords(store)).toBe(3);
    upload(store, CONNECTION_FAILED);
    expect(unsentRecords(store)).toBe(3);
    // The quantity is the sum over the three records: 2 + 1.5 + 1 = 4.5.
    expect(lastUpload(store)).toEqual({
      number: 1,
      at: at.toISOString(),
      records: 3,
      quantity: 4.5,
      outcome: 'failed',
      message: CONNECTION_FAILED[1],
    });
    upload(store, UPLOADED);
    expect(unsentRecords(store)).toBe(0);
    expect(lastUpload(store)).toMatchObject({ number: 2, outcome: 'ok', message: UPLOADED[1] });
    await addRecord(store, '4,1');
    await addRecord(store, '5,1');
    expect(unsentRecords(store)).toBe(2);
    // Removing an applied record shortens the list from five to four, but the two above the
    // applied sequence number still count.
    await removeRecord(store, 0, '1,2');
    expect(unsentRecords(store)).toBe(2);
    // A failure after a success leaves what the success applied applied.
    upload(store, UPLOAD_CONTENDED);
    expect(unsentRecords(store)).toBe(2);
    await clearRecords(store);
    expect(unsentRecords(store)).toBe(0);
    // This counts as unsent only if numbering goes on after a clear; a sequence restarted at 1
    // would fall below the applied number.
    await addRecord(store, '6,1');
    expect(unsentRecords(store)).toBe(1);
  });

  it('take the later answer of one upload told as unknown first', async () => {
    const store = await counted('1,2');
    // Both messages belong to one upload, so the second overwrites the first under number 1; the
    // next call gets number 2.
    upload(store, UPLOAD_UNKNOWN_WITH_LEDGER, UPLOADED);
    expect(unsentRecords(store)).toBe(0);
    expect(lastUpload(store)).toMatchObject({ number: 1, outcome: 'ok' });
    upload(store, UPLOAD_UNKNOWN_WITH_LEDGER);
    expect(lastUpload(store)).toMatchObject({ number: 2, outcome: 'unknown' });
  });

  it('of records without identities are none only while the records are those applied', async () => {
    const store = await useSeededStore({ products: ['1,2', '2,3'] });
    expect(unsentRecords(store)).toBe(2);
    upload(store, UPLOADED);
    expect(unsentRecords(store)).toBe(0);
    // Without identities the whole list is compared by fingerprint, so one changed quantity makes
    // both records unsent again.
    await store.writeList('products', ['1,2', '2,4']);
    expect(unsentRecords(store)).toBe(2);
  });

  it('start afresh from a stored upload that cannot be read', async () => {
    // Text that does not parse as JSON is treated as no upload at all, so numbering starts at 1.
    const store = await useSeededStore({ Ultima_carga: '{roto' });
    await addRecord(store, '1,1');
    expect(lastUpload(store)).toBeNull();
    expect(unsentRecords(store)).toBe(1);
    upload(store, UPLOADED);
    expect(lastUpload(store)?.number).toBe(1);
  });
});
