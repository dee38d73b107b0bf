/*
 * Checks the counted records from adding to removal, together with the sequence numbers kept
 * beside them and the text form of a single record. The storage tests run the real store over a
 * fake persistence: reading through the open store shows its view, while opening a second store
 * over the same persistence shows what the device kept. The text tests need no store and check
 * that formatting and parsing undo each other.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePersistence } from '../platform/persistence/fake.ts';
import { FakeSecretBox } from '../platform/secrets/fake.ts';
import { createStoreOpener } from './deviceStore.ts';

async function load() {
  vi.resetModules();
  return { ...(await import('./records.ts')), ...(await import('./keys.ts')) };
}

describe('records list', () => {
  beforeEach(() => vi.resetModules());

  it('reads as empty and stores nothing while the store is not open', async () => {
    const { readRecords, addRecord, clearRecords } = await load();
    expect(await addRecord(undefined, '750,1')).toBe(false);
    expect(readRecords(undefined)).toEqual([]);
    expect(await clearRecords(undefined)).toBe(false);
  });

  it('appends to the stored list, hands out copies and removes only the records', async () => {
    const { readRecords, addRecord, clearRecords, Keys } = await load();
    const store = await createStoreOpener(new FakePersistence(), new FakeSecretBox())();
    // The catalogue is stored under another key, to show at the end that clearing the records
    // leaves it in place.
    void store.writeList(Keys.ProductsDown, ['750,AGUA,1,1']);
    // Not awaited on purpose: the record must be readable as soon as addRecord returns, before the
    // device has confirmed it.
    const saved = addRecord(store, '750,1');
    const list = readRecords(store);
    expect(list).toEqual(['750,1']);
    // Changing the returned array must not reach the store's own list.
    list.push('999,9');
    expect(readRecords(store)).toEqual(['750,1']);
    expect(await saved).toBe(true);
    expect(await addRecord(store, '751,2')).toBe(true);
    expect(readRecords(store)).toEqual(['750,1', '751,2']);
    expect(await clearRecords(store)).toBe(true);
    expect(readRecords(store)).toEqual([]);
    expect(store.readList(Keys.ProductsDown)).toEqual(['750,AGUA,1,1']);
  });
});

describe('removing one record', () => {
  // With two equal records only the place tells them apart, so removal goes by index and the text
  // serves merely as a check. The quoted records must come back character for character, which
  // would fail if the others were parsed and formatted again.
  it.each([
    ['the second of three', ['100,2', '200,1.5', '300,4'], 1, ['100,2', '300,4']],
    ['a CSV-quoted one', ['100,2', '"A,B",3', '"say ""hi""",1'], 1, ['100,2', '"say ""hi""",1']],
    ['one of two alike, the other kept', ['7,1', '7,1'], 0, ['7,1']],
    ['the only one', ['7,1'], 0, []],
  ])('removes %s with strict durability, the others as stored', async (_name, records, index, left) => {
    const { readRecords, removeRecord, Keys } = await load();
    const persistence = new FakePersistence();
    const store = await createStoreOpener(persistence, new FakeSecretBox())();
    // Written directly, without numbers beside the records, so the removal writes the records list
    // alone and the last applied batch is that write.
    await store.writeList(Keys.Products, records);
    expect(await removeRecord(store, index, records[index] ?? '')).toBe(true);
    expect(readRecords(store)).toEqual(left);
    expect(persistence.applied.at(-1)?.durability).toBe('strict');
    const reopened = await createStoreOpener(persistence, new FakeSecretBox())();
    expect(reopened.readList(Keys.Products)).toEqual(left);
  });

  // The shortened list is written first; when that write reports false, removeRecord writes the
  // full list back, so the view again agrees with the device.
  it('keeps the record listed when the device refuses its removal', async () => {
    const { readRecords, removeRecord, Keys } = await load();
    const persistence = new FakePersistence();
    const store = await createStoreOpener(persistence, new FakeSecretBox())();
    await store.writeList(Keys.Products, ['1,1', '2,2', '3,3']);
    persistence.refuse = () => true;
    expect(await removeRecord(store, 1, '2,2')).toBe(false);
    expect(readRecords(store)).toEqual(['1,1', '2,2', '3,3']);
    // Lifted before reopening, so that the second store opens normally and shows what the device
    // still holds.
    persistence.refuse = undefined;
    const reopened = await createStoreOpener(persistence, new FakeSecretBox())();
    expect(reopened.readList(Keys.Products)).toEqual(['1,1', '2,2', '3,3']);
  });

  it('removes nothing when the record at the place is another one', async () => {
    const { readRecords, removeRecord, Keys } = await load();
    const store = await createStoreOpener(new FakePersistence(), new FakeSecretBox())();
    await store.writeList(Keys.Products, ['1,1', '2,2']);
    // Index 1 holds "2,2", not the record asked for; index 5 lies past the end and gives
    // undefined, which equals no text.
    expect(await removeRecord(store, 1, '1,1')).toBe(false);
    expect(await removeRecord(store, 5, '1,1')).toBe(false);
    expect(readRecords(store)).toEqual(['1,1', '2,2']);
  });
});

describe("records' identities", () => {
  async function opened() {
    const loaded = await load();
    const persistence = new FakePersistence();
    const store = await createStoreOpener(persistence, new FakeSecretBox())();
    return { ...loaded, persistence, store };
  }

  it('gives each record this device and a number that is never handed out again, the text unchanged', async () => {
    const { addRecord, clearRecords, removeRecord, readRecords, recordIdentities, Keys, store, persistence } =
      await opened();
    for (const record of ['750,1', '"A,B",2', '751,3']) await addRecord(store, record);
    expect(readRecords(store)).toEqual(['750,1', '"A,B",2', '751,3']);
    // The id exists by now because addRecord asks for it before it stores the first record.
    const device = store.readText(Keys.IdDispositivo) ?? '';
    expect(device).toMatch(/^[0-9a-f]{32}$/);
    expect(recordIdentities(store)).toEqual([`${device}.1`, `${device}.2`, `${device}.3`]);
    // The number is cut out at the same index as its record, so the third record keeps 3 instead
    // of moving up to 2.
    expect(await removeRecord(store, 1, '"A,B",2')).toBe(true);
    expect(recordIdentities(store)).toEqual([`${device}.1`, `${device}.3`]);
    // Clearing drops the records and their numbers but leaves the sequence at 4, so the same text
    // counted again is a new record with number 4.
    expect(await clearRecords(store)).toBe(true);
    await addRecord(store, '750,1');
    expect(recordIdentities(store)).toEqual([`${device}.4`]);
    // As the device holds them.
    const reopened = await createStoreOpener(persistence, new FakeSecretBox())();
    expect(recordIdentities(reopened)).toEqual([`${device}.4`]);
  });

  // Either source alone must be enough. Without the sequence, the next number would start at 1,
  // but the last record's 9 raises it to 10. With only the sequence, 12 is used as it stands,
  // since it already is the next number to hand out and not the last one used.
  it.each([
    ['the sequence lost but the numbers beside the records kept', ['5', '9'], undefined, 10],
    ['the numbers beside the records lost but the sequence kept', undefined, '12', 12],
  ])('goes on past the highest number with %s', async (_case, sequences, counter, next) => {
    const { addRecord, recordIdentities, Keys, store } = await opened();
    // A fixed device id makes the expected identities predictable.
    await store.writeText(Keys.IdDispositivo, 'dev');
    await store.writeList(Keys.Products, sequences === undefined ? [] : ['1,1', '2,2']);
    if (sequences !== undefined) await store.writeList(Keys.IdsRegistros, sequences);
    if (counter !== undefined) await store.writeText(Keys.SecuenciaRegistros, counter);
    await addRecord(store, '3,3');
    expect(recordIdentities(store)?.at(-1)).toBe(`dev.${next}`);
  });

  // The first addRecord finds two records and no matching list beside them, so it fills in two
  // empty marks before appending 1. An empty mark is not a valid number, and one such record is
  // enough to leave the whole list without identities. Clearing removes the marks too, so the next
  // record stands alone with its own number.
  it('leaves records stored before identities without one, and the whole list then without identities', async () => {
    const { addRecord, clearRecords, recordIdentities, Keys, store } = await opened();
    await store.writeList(Keys.Products, ['1,1', '2,2']);
    expect(recordIdentities(store)).toBeUndefined();
    await addRecord(store, '3,3');
    expect(store.readList(Keys.IdsRegistros)).toEqual(['', '', '1']);
    expect(recordIdentities(store)).toBeUndefined();
    await clearRecords(store);
    await addRecord(store, '4,4');
    expect(recordIdentities(store)).toHaveLength(1);
  });
});

describe('record text', () => {
  // The rows cover both ways of reading: a record without a quote is cut at its commas, one with a
  // quote goes through the CSV splitter. A quote inside the code is doubled, so 12"X is stored as
  // "12""X".
  it.each([
    ['750', '1', '750,1'],
    ['A-17', '.5', 'A-17,.5'],
    ['A,B', '2', '"A,B",2'],
    ['12"X', '3', '"12""X",3'],
  ])('code %j with quantity %j is stored as %j and read back', async (code, quantity, record) => {
    const { formatRecord, parseRecord } = await load();
    expect(formatRecord(code, quantity)).toBe(record);
    expect(parseRecord(record)).toEqual({ code, quantity });
  });

  // Commas and quotes are listed by hand so that they turn up often, since they decide whether a
  // code gets quoted.
  it('reads back every code and quantity it wrote, whatever characters the code holds', async () => {
    const { formatRecord, parseRecord } = await load();
    const code = fc.string({
      unit: fc.oneof(
        fc.constantFrom(',', '"', '>', '\t', '中', 'ع', '😀'),
        fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
      ),
      minLength: 1,
    });
    // The quantity may be empty or a lone point, and must come back as typed, not as a number.
    const quantity = fc.stringMatching(/^[0-9]{0,4}\.?[0-9]{0,3}$/);
    fc.assert(
      fc.property(code, quantity, (typed, counted) => {
        const record = formatRecord(typed, counted);
        expect(parseRecord(record)).toEqual({ code: typed, quantity: counted });
      }),
      { numRuns: 2000 },
    );
  });

  // In "A,B,2" the quantity ends at the second comma, so the third field is ignored; without any
  // comma there is no quantity and therefore no record.
  it.each([
    ['A,B,2', { code: 'A', quantity: 'B' }],
    ['750', undefined],
    ['', undefined],
  ])('reads %j by position', async (record, expected) => {
    const { parseRecord } = await load();
    expect(parseRecord(record)).toEqual(expected);
  });
});
