/*
 * Checks when an upload keeps its id and when it gets a new one. The store carries the state
 * between calls: the latest sequence number, the fingerprint of its records and whether it was
 * applied.
 */
import { describe, expect, it } from 'vitest';
import { useSeededStore } from '../../app/seededStore.testing.ts';
import { markApplied, markSending, nextUploadId } from './uploadId.ts';
import type { DeviceStore } from '../../store/types.ts';

/** The id of an upload of these records, stored as being sent. */
function uploadIdFor(store: DeviceStore, records: string[], device?: () => string) {
  // Working out the id stores no upload state; without `markSending` the next call would not know
  // of this upload.
  const id = nextUploadId(store, records, device);
  markSending(store, id);
  return id;
}

describe('nextUploadId', () => {
  it('keeps the id while the records are the same and not applied, then moves on', async () => {
    const store = await useSeededStore({});
    const device = (): string => 'abc';
    const first = uploadIdFor(store, ['1,1'], device);
    expect(first.text).toBe('abc-1');
    expect(uploadIdFor(store, ['1,1'], device).text).toBe('abc-1');
    const changed = uploadIdFor(store, ['1,1', '2,1'], device);
    expect(changed.text).toBe('abc-2');
    // The records stay the same, so the applied mark alone moves the sequence from 2 to 3.
    markApplied(store, changed);
    expect(uploadIdFor(store, ['1,1', '2,1'], device).text).toBe('abc-3');
    expect(store.readText('Id_dispositivo')).toBe('abc');
  });

  it('stores nothing until the upload is marked as being sent', async () => {
    const store = await useSeededStore({ Id_dispositivo: 'dev' });
    uploadIdFor(store, ['1,1']);
    const ahead = nextUploadId(store, ['1,1', '2,1']);
    expect(nextUploadId(store, ['1,1', '2,1'])).toEqual(ahead);
    expect(ahead.text).toBe('dev-2');
    // Had the look ahead been stored, the fingerprint would no longer match and this would give
    // 'dev-3'.
    expect(nextUploadId(store, ['1,1']).text).toBe('dev-1');
  });

  it('starts again from a stored text it cannot read', async () => {
    // 'basura' is no number, so it counts as no earlier upload and the sequence is 0 + 1.
    const store = await useSeededStore({ Id_dispositivo: 'dev', Carga_MySQL: 'basura' });
    expect(uploadIdFor(store, []).text).toBe('dev-1');
  });
});
