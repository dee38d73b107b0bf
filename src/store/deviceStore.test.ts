/*
 * Drives the device store and checks three things: what a reader sees at once, which batches reach
 * the device, and what a newly opened store finds there. The first groups run on fakes whose
 * `gate`, `refuse` and `applied` let a test hold back, fail and inspect writes; the last group
 * runs on IndexedDB and Web Crypto. `again` and `reopen` make a new opener over the same storage,
 * so their answers come from stored rows and not from the first store's memory. Catalogues are
 * staged segment by segment and count only from the commit on; their search filters follow later
 * in rows of their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIndexedDbPersistence } from '../platform/persistence/browser.ts';
import { FakePersistence } from '../platform/persistence/fake.ts';
import { createWebCryptoSecretBox } from '../platform/secrets/browser.ts';
import { FakeSecretBox } from '../platform/secrets/fake.ts';
import type { SecretBox } from '../platform/secrets/types.ts';
import { BLOCK_LINES } from './blockFilter.ts';
import { Catalogue, segmentOf, type StoredFilter } from './catalogue.ts';
import { Keys } from './keys.ts';
import { createStoreOpener } from './deviceStore.ts';
import { FILTER_PARTS, LIST_CHUNK, STAGED_PARTS } from './storedForm.ts';
import type { DeviceStore } from './types.ts';

/**
 * Gives each `deviceStorage` call a database name of its own, so that tests do not find each
 * other's rows.
 */
let databases = 0;
/** A fresh IndexedDB database pair; `reopen` opens it again as a new run of the app would. */
function deviceStorage() {
  const name = `store-test-${++databases}`;
  const persistence = createIndexedDbPersistence(name);
  const secrets = createWebCryptoSecretBox(`${name}-secrets`);
  return {
    persistence,
    secrets,
    // Both names are used again: the rows alone would not do, since protected texts open only with
    // the secret box that sealed them.
    reopen: () =>
      createStoreOpener(createIndexedDbPersistence(name), createWebCryptoSecretBox(`${name}-secrets`))(),
  };
}

/**
 * Pass a persistence to seed rows or failures before the first open. `open` keeps one opener, so
 * repeated calls share a store.
 */
function fakeStore(persistence = new FakePersistence(), secrets: SecretBox = new FakeSecretBox()) {
  return {
    persistence,
    secrets,
    open: createStoreOpener(persistence, secrets),
    // Makes a new opener each time, because the same opener would hand back the store it has
    // already loaded.
    again: () => createStoreOpener(persistence, secrets)(),
  };
}

/** Holds back every device write until `release` is called. */
function holdWrites(persistence: FakePersistence): () => void {
  // The Promise constructor runs its callback at once, so `release` is the real resolver before
  // this function returns.
  let release = (): void => undefined;
  persistence.gate = new Promise((resolve) => (release = resolve));
  return () => {
    // The gate goes first, so that writes made after the release meet none; the ones already
    // waiting go on when the promise resolves.
    persistence.gate = undefined;
    release();
  };
}

describe('DeviceStore', () => {
  it('tells an absent key from an empty text, and keys apart exactly', async () => {
    const { open, again } = fakeStore();
    const store = await open();
    expect(store.readText(Keys.Nombre)).toBeUndefined();
    expect(store.readList(Keys.Products)).toBeUndefined();
    await store.writeText(Keys.Nombre, '');
    await store.writeText(Keys.ColumnaCodigoDescarga, 'codigo');
    expect(store.readText(Keys.Nombre)).toBe('');
    // A value under a key with a longer, similar name must not answer for this one, which was not
    // written.
    expect(store.readText(Keys.ColumnaCodigo)).toBeUndefined();
    const reopened = await again();
    expect(reopened.readText(Keys.Nombre)).toBe('');
    expect(reopened.readText(Keys.ColumnaCodigoDescarga)).toBe('codigo');
    expect(reopened.readText(Keys.ColumnaCodigo)).toBeUndefined();
  });

  it('holds lists by value both ways', async () => {
    const store = await fakeStore().open();
    const list = ['750,1'];
    // Not awaited yet: the changes to both arrays below happen while the write may still be on its
    // way, and neither may show in the store.
    const written = store.writeList(Keys.Products, list);
    list.push('751,2');
    const read = store.readList(Keys.Products)!;
    read.push('752,3');
    expect(store.readList(Keys.Products)).toEqual(['750,1']);
    expect(await written).toBe(true);
  });

  it('gives two pending opens the same store, loaded once', async () => {
    const { persistence, open } = fakeStore();
    let loads = 0;
    const loadAll = persistence.loadAll.bind(persistence);
    // Counts the loads without changing them. The original is bound first, as it would lose its
    // `this` when called as a plain function.
    persistence.loadAll = () => {
      loads += 1;
      return loadAll();
    };
    const [first, second] = await Promise.all([open(), open()]);
    expect(first).toBe(second);
    void first.writeText(Keys.Usuario, 'ana');
    expect(second.readText(Keys.Usuario)).toBe('ana');
    // An open after the first has finished also gives the same store, and the load count stays at
    // 1.
    expect(await open()).toBe(first);
    expect(loads).toBe(1);
  });

  it('rejects a failed open to its caller and loads again on the next call', async () => {
    const persistence = new FakePersistence();
    // Only the first load fails. An opener that held on to the rejected promise would fail the
    // second call as well.
    persistence.failLoads = 1;
    const { open } = fakeStore(persistence);
    await expect(open()).rejects.toThrow('storage unavailable');
    const store = await open();
    expect(store.readText(Keys.Nombre)).toBeUndefined();
  });

  it('answers a read right after a write, while the device is still busy', async () => {
    const { persistence, open } = fakeStore();
    const store = await open();
    const release = holdWrites(persistence);
    const written = store.writeText(Keys.Nombre, 'Tienda');
    expect(store.readText(Keys.Nombre)).toBe('Tienda');
    // The view already has the new name while no batch has been applied, so the read was not
    // answered by the device.
    expect(persistence.applied).toEqual([]);
    release();
    expect(await written).toBe(true);
    expect(persistence.applied).toHaveLength(1);
  });

  it('carries the writes in issue order, so that the last one wins', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    const release = holdWrites(persistence);
    const results = [
      store.writeText(Keys.Nombre, 'uno'),
      store.writeText(Keys.Carpeta, 'a'),
      store.writeText(Keys.Nombre, 'dos'),
      store.removeKey(Keys.Carpeta),
      store.writeText(Keys.Nombre, 'tres'),
    ];
    release();
    expect(await Promise.all(results)).toEqual([true, true, true, true, true]);
    // No two neighbouring writes here share a key, and five batches arrive although Nombre is
    // written three times. Merging those three would move a write past one to Carpeta.
    expect(persistence.applied.map((batch) => batch.changes[0]?.key)).toEqual([
      Keys.Nombre,
      Keys.Carpeta,
      Keys.Nombre,
      Keys.Carpeta,
      Keys.Nombre,
    ]);
    const reopened = await again();
    expect(reopened.readText(Keys.Nombre)).toBe('tres');
    expect(reopened.readText(Keys.Carpeta)).toBeUndefined();
  });

  it('lets a burst of writes to one key reach the device as one write', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    const release = holdWrites(persistence);
    // This write is on its way and held back when the next three are issued; they replace one
    // another while waiting, which makes two batches for four calls.
    const first = store.writeList(Keys.Products, ['1,1']);
    const results = [2, 3, 4].map((n) =>
      store.writeList(
        Keys.Products,
        Array.from({ length: n }, (_, i) => `${i + 1},1`),
      ),
    );
    release();
    // The replaced writes also report true, because the list that was stored last stands for them.
    expect(await Promise.all([first, ...results])).toEqual([true, true, true, true]);
    expect(persistence.applied).toHaveLength(2);
    expect((await again()).readList(Keys.Products)).toHaveLength(4);
  });

  it('appends to a long list by rewriting only its last chunk, with strict durability', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    // Two full chunks and five more entries make parts 1 to 3, with the head in part 0. One more
    // entry changes only part 3 and the length in the head.
    const records = Array.from({ length: 2 * LIST_CHUNK + 5 }, (_, i) => `${i},1`);
    await store.writeList(Keys.Products, records);
    await store.writeList(Keys.Products, [...records, 'last,2']);
    const batch = persistence.applied.at(-1)!;
    expect(batch.durability).toBe('strict');
    // A clear is shown as text, so an unexpected one would appear here beside the part numbers.
    expect(
      batch.changes.map((change) => (change.op === 'put' ? change.part : `clear ${change.fromPart}`)),
    ).toEqual([0, 3]);
    await store.writeList(Keys.Products, ['only,1']);
    expect((await again()).readList(Keys.Products)).toEqual(['only,1']);
    // One head and one chunk are left; rows of the long list that stayed behind would raise the
    // count.
    expect(persistence.snapshot().filter((row) => row.key === Keys.Products)).toHaveLength(2);
    await store.writeText(Keys.Nombre, 'x');
    // The strict setting belongs to the list writes above; a plain text goes out with the default
    // one.
    expect(persistence.applied.at(-1)!.durability).toBe('default');
  });

  it('rewrites a partly stored list whole with the next write', async () => {
    const persistence = new FakePersistence();
    const items = Array.from({ length: 2 * LIST_CHUNK + 10 }, (_, i) => `${i},1`);
    // The head row claims three chunks; the third never reached the device.
    await persistence.apply(
      [
        { op: 'put', key: Keys.Products, part: 0, value: { kind: 'list', length: items.length } },
        { op: 'put', key: Keys.Products, part: 1, value: items.slice(0, LIST_CHUNK) },
        { op: 'put', key: Keys.Products, part: 2, value: items.slice(LIST_CHUNK, 2 * LIST_CHUNK) },
      ],
      'strict',
    );
    const { open, again } = fakeStore(persistence);
    const store = await open();
    // The two chunks that exist are still read, although the head promises ten more entries.
    expect(store.readList(Keys.Products)).toEqual(items.slice(0, 2 * LIST_CHUNK));
    expect(await store.appendToList(Keys.Products, 'new,1')).toBe(true);
    // The rows on the device do not match their head, so writing the last chunk alone would not
    // do. All is cleared from part 0 on and written anew, with the added entry alone in part 3.
    expect(
      persistence.applied.at(-1)!.changes.map((c) => (c.op === 'put' ? c.part : `clear ${c.fromPart}`)),
    ).toEqual(['clear 0', 0, 1, 2, 3]);
    expect((await again()).readList(Keys.Products)).toEqual([...items.slice(0, 2 * LIST_CHUNK), 'new,1']);
  });

  it('clears the chunks of a list replaced by a value of one row', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    // One entry more than a chunk holds gives a head and two chunks, so parts 1 and 2 have to go
    // when a text takes part 0.
    await store.writeList(
      Keys.Nombre,
      Array.from({ length: LIST_CHUNK + 1 }, (_, i) => String(i)),
    );
    expect(await store.writeText(Keys.Nombre, 'Tienda')).toBe(true);
    expect(persistence.snapshot().filter((row) => row.key === Keys.Nombre)).toEqual([
      { key: Keys.Nombre, part: 0, value: { kind: 'text', text: 'Tienda' } },
    ]);
    expect((await again()).readText(Keys.Nombre)).toBe('Tienda');
  });

  it('appends in place: only the last chunk is written, also while an earlier write is on its way', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    // Parts 1 and 2 are in use, the second with three entries, so the four appended ones all
    // belong in part 2.
    const records = Array.from({ length: LIST_CHUNK + 3 }, (_, i) => `${i},1`);
    await store.writeList(Keys.Products, records);
    const release = holdWrites(persistence);
    const first = store.appendToList(Keys.Products, 'a,1');
    const handedOut = store.readList(Keys.Products)!;
    // The array handed out is a copy; this entry must not turn up in the held write or after
    // reopening.
    handedOut.push('not stored');
    const second = store.appendToList(Keys.Products, 'b,2'); // grows the list while the first is held back
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await store.appendToList(Keys.Products, 'c,3')).toBe(true);
    await store.appendToList(Keys.Products, 'd,4');
    // Leaves out the first batch, which wrote the whole list. A clear becomes -1, so a batch with
    // one could not pass as 0,2.
    const parts = persistence.applied
      .slice(1)
      .map((batch) => batch.changes.map((c) => (c.op === 'put' ? c.part : -1)));
    // The number of batches is left open, since held appends may go out together; each batch has
    // to touch only the head and the last chunk.
    expect(parts.every((written) => written.join() === '0,2')).toBe(true);
    expect((await again()).readList(Keys.Products)).toEqual([...records, 'a,1', 'b,2', 'c,3', 'd,4']);
    // Appending to a key without a value starts a list with that one entry.
    expect(await store.appendToList('empty-list', 'x')).toBe(true);
    expect(store.readList('empty-list')).toEqual(['x']);
  });

  it('reports a refused write, keeps the new value in view and carries it with the next write', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    await store.writeList(Keys.Products, ['1,1']);
    const failures: [string, unknown][] = [];
    const unsubscribe = store.onWriteFailure((key, error) => failures.push([key, error]));
    // Refuses each batch until it is unset, which stands for a device that takes no writes.
    persistence.refuse = () => true;
    // A refusal comes back as false, not as a rejection, so callers that ignore the promise raise
    // no unhandled error.
    expect(await store.writeList(Keys.Products, ['1,1', '2,1'])).toBe(false);
    // Removing a key without a value still goes to the device, and its refusal is reported like
    // any other.
    expect(await store.removeKey(Keys.Nombre)).toBe(false);
    expect(failures.map(([key]) => key)).toEqual([Keys.Products, Keys.Nombre]);
    expect(store.readList(Keys.Products)).toEqual(['1,1', '2,1']);
    persistence.refuse = undefined;
    // The device still holds only 1,1 while the view has two entries. What to write must be worked
    // out from the stored list, or 2,1 would be missing after reopening.
    expect(await store.writeList(Keys.Products, ['1,1', '2,1', '3,1'])).toBe(true);
    expect((await again()).readList(Keys.Products)).toEqual(['1,1', '2,1', '3,1']);
    unsubscribe();
    persistence.refuse = () => true;
    await store.writeText(Keys.Nombre, 'y');
    // Still two: the refused write above came after the listener was taken off.
    expect(failures).toHaveLength(2);
  });

  it('reports a password that could not be protected, and stores nothing of it', async () => {
    const secrets = new FakeSecretBox();
    const { persistence, open } = fakeStore(new FakePersistence(), secrets);
    const store = await open();
    const failures: string[] = [];
    store.onWriteFailure((key) => failures.push(key));
    // Makes the protection itself fail, before there is anything to hand to the device.
    secrets.failSeal = true;
    expect(await store.writeText(Keys.Contraseña, 'secreto')).toBe(false);
    expect(failures).toEqual([Keys.Contraseña]);
    // The text stays readable for this run, although it will be gone after the next opening.
    expect(store.readText(Keys.Contraseña)).toBe('secreto');
    // No row at all, so the password was not written in plain form as a way out.
    expect(persistence.snapshot()).toEqual([]);
  });

  it('keeps a catalogue as a head and its segments and hands it out as lines too', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    const catalogue = Catalogue.fromLines(['5512,AGUA,3,10', '12,PAN,8,1']);
    await store.writeCatalogue(Keys.ProductsDown, catalogue);
    // The very same object, so a filter it builds later serves everyone who reads the catalogue
    // from the store.
    expect(store.readCatalogue(Keys.ProductsDown)).toBe(catalogue);
    expect(persistence.snapshot().map((row) => row.part)).toEqual([0, 1]);
    const reopened = await again();
    expect(reopened.readList(Keys.ProductsDown)).toEqual(['5512,AGUA,3,10', '12,PAN,8,1']);
    expect(reopened.readCatalogue(Keys.ProductsDown).findFirst('12')).toBe('5512,AGUA,3,10');
    // A key without a catalogue gives the shared empty one, so callers can search without testing
    // for undefined.
    expect(reopened.readCatalogue(Keys.Nombre)).toBe(Catalogue.empty);
    await reopened.writeList(Keys.ProductsDown, ['1,A,1,1']);
    // Lines written as a list can be read as a catalogue too: the same key serves both forms.
    expect(reopened.readCatalogue(Keys.ProductsDown).lines()).toEqual(['1,A,1,1']);
    expect((await again()).readList(Keys.ProductsDown)).toEqual(['1,A,1,1']);
  });
});

describe('DeviceStore catalogue written segment by segment', () => {
  const oldLines = ['1,Viejo,1,1.0'];
  // Two segments of different sizes, so that a mix-up of segment order or of line counts changes
  // the result.
  const runs = [['7501,A,1,1.0', '7502,B,2,2.0'], ['7503,C,3,3.0']];

  // Stages each run without waiting for the device and lets `commit` tell whether all of it was
  // stored. The catalogue handed to `commit` must hold the same lines as the added segments, since
  // readers get it from then on.
  async function writeInSegments(
    store: DeviceStore,
    lines: string[][],
  ): Promise<{ ok: boolean; catalogue: Catalogue }> {
    const write = store.beginCatalogue(Keys.ProductsDown);
    for (const run of lines) write.add(segmentOf(run));
    const catalogue = Catalogue.fromSegments(lines.map(segmentOf))!;
    return { ok: await write.commit(catalogue), catalogue };
  }

  it('reads the catalogue in place until the commit, then the new one, again after reopening', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    await store.writeList(Keys.ProductsDown, oldLines);
    const write = store.beginCatalogue(Keys.ProductsDown);
    write.add(segmentOf(runs[0]!));
    // Lets pending promise steps run, so a staged write can get under way before the old catalogue
    // is read again.
    await Promise.resolve();
    expect(store.readCatalogue(Keys.ProductsDown).lines()).toEqual(oldLines);
    // A new run of the app that starts in mid-download must still find the old lines.
    expect((await again()).readList(Keys.ProductsDown)).toEqual(oldLines);
    write.add(segmentOf(runs[1]!));
    const catalogue = Catalogue.fromSegments(runs.map(segmentOf))!;
    expect(await write.commit(catalogue)).toBe(true);
    expect(store.readCatalogue(Keys.ProductsDown)).toBe(catalogue);
    expect((await again()).readList(Keys.ProductsDown)).toEqual(runs.flat());
    // A second download writes beside the first, and the first is gone once the second is in place.
    expect((await writeInSegments(store, [['9,Z,9,9.0']])).ok).toBe(true);
    expect((await again()).readList(Keys.ProductsDown)).toEqual(['9,Z,9,9.0']);
    // A head and one segment. Rows left over from the two-segment download before it would make
    // this more than 2.
    expect(persistence.snapshot().filter((row) => row.key === Keys.ProductsDown)).toHaveLength(2);
    expect((await writeInSegments(store, runs)).ok).toBe(true);
    expect((await again()).readList(Keys.ProductsDown)).toEqual(runs.flat());
    // A head and two segments, so the single segment of the second download is gone as well.
    expect(persistence.snapshot().filter((row) => row.key === Keys.ProductsDown)).toHaveLength(3);
  });

  it('writes the segments that arrive while one is being written together, in order and none lost', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    const lines = Array.from({ length: 12 }, (_, i) => [`${i},P${i},1,1.0`]);
    const write = store.beginCatalogue(Keys.ProductsDown);
    // Waits one timer turn so that anything `beginCatalogue` itself writes is done before the gate
    // goes up and the count is taken.
    await new Promise((done) => setTimeout(done, 0));
    // The first segment's write starts at once and is held; the rest arrive meanwhile.
    const release = holdWrites(persistence);
    const stagedBefore = persistence.applied.length;
    for (const run of lines) write.add(segmentOf(run));
    release();
    expect(await write.commit(Catalogue.fromSegments(lines.map(segmentOf))!)).toBe(true);
    // Keeps batches made only of staged rows. The commit writes the head in part 0, so it drops
    // out here.
    const stageWrites = persistence.applied
      .slice(stagedBefore)
      .filter(({ changes }) => changes.every((change) => change.op === 'put' && change.part >= STAGED_PARTS));
    // Twelve segments in fewer than twelve batches means that waiting ones were joined; the exact
    // number depends on timing and is left open.
    expect(stageWrites.length).toBeLessThan(lines.length);
    // Laid end to end, the batches must give the parts from `STAGED_PARTS` up by one, which shows
    // a lost, doubled or swapped segment.
    expect(
      stageWrites.flatMap(({ changes }) => changes).map((change) => change.op === 'put' && change.part),
    ).toEqual(lines.map((_, i) => STAGED_PARTS + i));
    expect((await again()).readList(Keys.ProductsDown)).toEqual(lines.flat());
  });

  it('keeps the catalogue in place, stored and read, when the device refuses a segment', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    await store.writeList(Keys.ProductsDown, oldLines);
    const refused: string[] = [];
    store.onWriteFailure((key) => refused.push(key));
    // Lets the first segment through and refuses the second, so the download fails with some of
    // its rows already stored.
    persistence.refuse = (changes) =>
      changes.some((change) => change.op === 'put' && change.part === STAGED_PARTS + 1);
    const { ok } = await writeInSegments(store, runs);
    expect(ok).toBe(false);
    // The failure is told once for the key, not once more for the commit that could not follow.
    expect(refused).toEqual([Keys.ProductsDown]);
    expect(store.readCatalogue(Keys.ProductsDown).lines()).toEqual(oldLines);
    expect((await again()).readList(Keys.ProductsDown)).toEqual(oldLines);
    persistence.refuse = undefined;
    // The earlier failure must not block a later download, nor may the row it left behind get into
    // the result.
    expect((await writeInSegments(store, runs)).ok).toBe(true);
    expect((await again()).readList(Keys.ProductsDown)).toEqual(runs.flat());
  });

  it('removes the segments of an abandoned write, and a reopened store ignores ones left behind', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    await store.writeCatalogue(Keys.ProductsDown, Catalogue.fromLines(oldLines));
    const abandoned = store.beginCatalogue(Keys.ProductsDown);
    abandoned.add(segmentOf(runs[0]!));
    await abandoned.abandon();
    // Only the old head and its one segment are left; the staged row has been removed.
    expect(persistence.snapshot().map((row) => row.part)).toEqual([0, 1]);
    // This write is neither committed nor abandoned, as when the app is closed in mid-download.
    const cut = store.beginCatalogue(Keys.ProductsDown);
    cut.add(segmentOf(runs[0]!));
    await new Promise((done) => setTimeout(done, 0));
    expect(persistence.snapshot().map((row) => row.part)).toEqual([0, 1, STAGED_PARTS]);
    // The stray row is on the device, but the head does not point to it, so the old lines are
    // read.
    const reopened = await again();
    expect(reopened.readList(Keys.ProductsDown)).toEqual(oldLines);
    expect((await writeInSegments(reopened, [['9,Z,9,9.0']])).ok).toBe(true);
    expect((await again()).readList(Keys.ProductsDown)).toEqual(['9,Z,9,9.0']);
  });

  it('reads a catalogue kept in one row, as earlier versions stored it, and a head whose segment is missing as absent', async () => {
    const persistence = new FakePersistence();
    const { text, ends } = segmentOf(oldLines);
    // Here the text and its line ends lie directly in part 0, without a separate head.
    await persistence.apply(
      [{ op: 'put', key: Keys.ProductsDown, part: 0, value: { kind: 'catalogue', text, ends } }],
      'default',
    );
    // The head announces one segment in part 1, and no such row exists.
    await persistence.apply(
      [{ op: 'put', key: Keys.Nombre, part: 0, value: { kind: 'segments', firstPart: 1, count: 1 } }],
      'default',
    );
    const store = await fakeStore(persistence).open();
    expect(store.readCatalogue(Keys.ProductsDown).lines()).toEqual(oldLines);
    expect(store.readCatalogue(Keys.Nombre)).toBe(Catalogue.empty);
  });
});

describe('DeviceStore catalogue search filter', () => {
  /** Lines enough for several blocks in each of three segments; codes that hit and miss in each. */
  const segmentLines = [0, 1, 2].map((s) =>
    Array.from({ length: 3 * BLOCK_LINES + 5 }, (_, i) => `${7500 + s * 1000 + i},Artículo ${s}-${i},1,2.5`),
  );
  // All segments as one list, so that a position in it equals the catalogue's own line index
  // across segments.
  const lines = segmentLines.flat();
  const codes = ['7500', '8507', '9599', 'Artículo 2-9', 'Artículo 1-', '2.5', '7599', 'Leche', '9599,A'];
  const naive = (code: string) => lines.findIndex((line) => line.includes(code));

  async function download(store: DeviceStore, runs: string[][]): Promise<Catalogue> {
    // Returns the object given to `commit`, which is the one the store now reads. Building its
    // filter therefore makes the store write that filter; a separate catalogue with equal lines
    // would not.
    const write = store.beginCatalogue(Keys.ProductsDown);
    for (const run of runs) write.add(segmentOf(run));
    const catalogue = Catalogue.fromSegments(runs.map(segmentOf))!;
    expect(await write.commit(catalogue)).toBe(true);
    return catalogue;
  }

  // Filter rows lie `FILTER_PARTS` above the staged range, apart from the segments. This sees only
  // filters of a download stored in that range, not those of one stored in the other.
  const filterRows = (persistence: FakePersistence) =>
    persistence
      .snapshot()
      .filter((row) => row.key === Keys.ProductsDown && row.part > STAGED_PARTS + FILTER_PARTS - 1);

  it('keeps the filter built while the catalogue is used beside it; the next opening searches with it at once', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    const catalogue = await download(store, segmentLines);
    expect(filterRows(persistence)).toEqual([]);
    await catalogue.indexInBackground();
    // The filters are written after the indexing promise resolves, and nothing returned here tells
    // when, so the rows are polled for. One row per segment is expected.
    await vi.waitFor(() => expect(filterRows(persistence)).toHaveLength(segmentLines.length));
    const reopened = (await again()).readCatalogue(Keys.ProductsDown);
    // Read back whole: no building, the same bytes as the filter built.
    expect(reopened.filterBytes).toBe(catalogue.filterBytes);
    // `whenIndexed` starts no building, so this would not resolve if a single filter had not been
    // read back.
    await reopened.whenIndexed();
    // Filters that were read back are not offered for storing again.
    expect(reopened.filtersToStore()).toEqual([]);
    for (const code of codes) expect(reopened.findFirstIndex(code)).toBe(naive(code));
  });

  it('never takes the filter of another catalogue: a later download builds and keeps its own', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    const first = await download(store, segmentLines);
    await first.indexInBackground();
    await vi.waitFor(() => expect(filterRows(persistence)).toHaveLength(segmentLines.length));
    // The same number of segments with other lines, into the other range and back into the first.
    const other = segmentLines.map((run) => run.map((line) => line.replace('Artículo', 'Producto')));
    // Each round has three segments again, so a leftover filter would fit by segment number; only
    // the stamp tells that it belongs to other lines.
    for (const runs of [other, segmentLines.map((run) => run.slice(1)), other]) {
      const catalogue = await download(store, runs);
      const reopened = (await again()).readCatalogue(Keys.ProductsDown);
      // Read before the first search, as a search would start building a filter of its own.
      expect(reopened.filterBytes).toBe(0);
      for (const code of ['Producto 1-3', 'Artículo 1-3', '7500', '8501'])
        expect(reopened.findFirst(code)).toBe(runs.flat().find((line) => line.includes(code)));
      await catalogue.indexInBackground();
      // Opens the storage anew on each try, because the downloads change ranges and `filterRows`
      // looks at one of them only.
      await vi.waitFor(async () =>
        expect((await again()).readCatalogue(Keys.ProductsDown).filterBytes).toBe(catalogue.filterBytes),
      );
    }
  });

  it('keeps the catalogue and tells nobody when the device refuses its filter; the next download stores as before', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    const refused: string[] = [];
    store.onWriteFailure((key) => refused.push(key));
    // The first download lies in the range where a store that lost track of the key writes ahead.
    const catalogue = await download(store, segmentLines);
    let refusals = 0;
    // Refuses only batches that put a row in the filter range; segments and the head still pass.
    persistence.refuse = (changes) => {
      const filters = changes.some(
        (change) => change.op === 'put' && change.part > STAGED_PARTS + FILTER_PARTS,
      );
      if (filters) refusals++;
      return filters;
    };
    await catalogue.indexInBackground();
    // Waiting for the refusal makes sure that the filter write was really tried before the device
    // accepts writes again.
    await vi.waitFor(() => expect(refusals).toBe(1));
    persistence.refuse = undefined;
    // The catalogue is complete without its filter, which can be built again, so no listener hears
    // of this refusal.
    expect(refused).toEqual([]);
    // Staging and abandoning clears a range. If the store no longer knew where the catalogue lies,
    // this would wipe its rows, and the reopening below would show it.
    const cut = store.beginCatalogue(Keys.ProductsDown);
    cut.add(segmentOf(segmentLines[0]!));
    await cut.abandon();
    expect((await again()).readList(Keys.ProductsDown)).toEqual(lines);
  });

  it('opens a catalogue stored before filters were kept, answers while its filter builds and after', async () => {
    const persistence = new FakePersistence();
    // The head points to parts 1 to 3, and no filter row is there.
    await persistence.apply(
      [
        { op: 'put', key: Keys.ProductsDown, part: 0, value: { kind: 'segments', firstPart: 1, count: 3 } },
        ...segmentLines.map((run, i) => ({
          op: 'put' as const,
          key: Keys.ProductsDown,
          part: 1 + i,
          value: segmentOf(run),
        })),
      ],
      'default',
    );
    const catalogue = (await fakeStore(persistence).open()).readCatalogue(Keys.ProductsDown);
    expect(catalogue.length).toBe(lines.length);
    // The first of these searches starts the building, so the later ones may meet any stage of it.
    for (const code of codes) expect(catalogue.findFirstIndex(code)).toBe(naive(code));
    await catalogue.indexInBackground();
    for (const code of codes) expect(catalogue.findFirstIndex(code)).toBe(naive(code));
  });

  it('leaves out a stored filter of another form or size, and builds it again', async () => {
    const { persistence, open, again } = fakeStore();
    const store = await open();
    const catalogue = await download(store, segmentLines);
    await catalogue.indexInBackground();
    await vi.waitFor(() => expect(filterRows(persistence)).toHaveLength(segmentLines.length));
    const [wrongForm, wrongSize] = filterRows(persistence);
    // The stored value of the first filter is the pattern for both changed rows. The second keeps
    // a valid stamp and form, so its bitmap length alone has to give it away.
    const stored = wrongForm!.value as StoredFilter;
    await persistence.apply(
      [
        { op: 'put', key: Keys.ProductsDown, part: wrongForm!.part, value: { ...stored, form: 'other' } },
        {
          op: 'put',
          key: Keys.ProductsDown,
          part: wrongSize!.part,
          value: { ...stored, bitmaps: new Uint32Array(8) },
        },
      ],
      'default',
    );
    const reopened = (await again()).readCatalogue(Keys.ProductsDown);
    // Only the third segment's filter is left. The segments have equally many lines and so equally
    // large filters, which makes it a third of the bytes.
    expect(reopened.filterBytes).toBe((catalogue.filterBytes / 3) * 1);
    for (const code of codes) expect(reopened.findFirstIndex(code)).toBe(naive(code));
    await reopened.indexInBackground();
    // The two refused filters were built here and are worth storing; the third was read back and
    // is not listed.
    expect(reopened.filtersToStore().map(({ segment }) => segment)).toEqual([0, 1]);
  });
});

describe('DeviceStore on IndexedDB', () => {
  it('replaces a catalogue written segment by segment, twice, leaving no segment behind', async () => {
    const device = deviceStorage();
    const store = await createStoreOpener(device.persistence, device.secrets)();
    // Downloads of two, one and one segments, so the second row of the first one has to disappear
    // again.
    for (const lines of [['1,A,1,1.0', '2,B,2,2.0'], ['3,C,3,3.0'], ['4,D,4,4.0']]) {
      const write = store.beginCatalogue(Keys.ProductsDown);
      const segments = lines.map((line) => segmentOf([line]));
      for (const segment of segments) write.add(segment);
      expect(await write.commit(Catalogue.fromSegments(segments)!)).toBe(true);
      expect((await device.reopen()).readList(Keys.ProductsDown)).toEqual(lines);
    }
    // The third download is back in the range that the first one used, with a single segment: one
    // head in part 0 and one row at `STAGED_PARTS`.
    const rows = await device.persistence.loadAll();
    expect(rows.filter((row) => row.key === Keys.ProductsDown).map((row) => row.part)).toEqual([
      0,
      STAGED_PARTS,
    ]);
  });

  it('keeps every value across runs, a value of megabytes whole', async () => {
    const device = deviceStorage();
    const store = await createStoreOpener(device.persistence, device.secrets)();
    // Eleven characters taken 400,000 times make 4.4 million in a single value.
    const logo = 'iVBORw0KGgo'.repeat(400_000);
    const records = Array.from({ length: 1000 }, (_, i) => `${i},${i % 7}`);
    // Issued together without waiting in between, so the large text and the small values queue up
    // behind one another.
    await Promise.all([
      store.writeText(Keys.Logo, logo),
      store.writeText(Keys.IpServidorCarga, ''),
      store.writeList(Keys.Products, records),
      store.writeText(Keys.ContraseñaMySQL, 'clave ñ'),
    ]);
    const reopened = await device.reopen();
    expect(reopened.readText(Keys.Logo)).toBe(logo);
    // Empty but present: it must not come back as undefined.
    expect(reopened.readText(Keys.IpServidorCarga)).toBe('');
    expect(reopened.readList(Keys.Products)).toEqual(records);
    expect(reopened.readText(Keys.ContraseñaMySQL)).toBe('clave ñ');
    // The removal goes through the reopened store, and a third opening shows that the list is gone
    // while the large text is untouched.
    expect(await reopened.removeKey(Keys.Products)).toBe(true);
    const third = await device.reopen();
    expect(third.readList(Keys.Products)).toBeUndefined();
    expect(third.readText(Keys.Logo)).toBe(logo);
  });

  it('keeps the passwords only in protected form, and reads a plain one as it is', async () => {
    const device = deviceStorage();
    // Puts a password on the device as ordinary text, bypassing the store.
    await device.persistence.apply(
      [{ op: 'put', key: Keys.Contraseña, part: 0, value: { kind: 'text', text: 'vieja' } }],
      'default',
    );
    const store = await createStoreOpener(device.persistence, device.secrets)();
    expect(store.readText(Keys.Contraseña)).toBe('vieja');
    await store.writeText(Keys.Contraseña, 'clave-upload');
    await store.writeText(Keys.ContraseñaMySQL, 'clave-mysql');
    // JSON would not show the contents of binary values as text. Decoding them lets a password
    // that was merely turned into bytes show up in the search below.
    const raw = JSON.stringify(await device.persistence.loadAll(), (_, value: unknown) =>
      value instanceof ArrayBuffer || ArrayBuffer.isView(value) ? new TextDecoder().decode(value) : value,
    );
    expect(raw).not.toContain('clave-upload');
    expect(raw).not.toContain('clave-mysql');
    // Shows that the rows are there in protected form; without this, the two checks above would
    // also pass if nothing had been stored.
    expect(raw).toContain('"secret"');
    const reopened = await device.reopen();
    expect(reopened.readText(Keys.Contraseña)).toBe('clave-upload');
    expect(reopened.readText(Keys.ContraseñaMySQL)).toBe('clave-mysql');
  });

  it('leaves out a protected value that no longer opens, and replaces it on the next write', async () => {
    const device = deviceStorage();
    // Has the shape of a protected text, but its data was not made by this device's secret box, so
    // it cannot be opened.
    await device.persistence.apply(
      [
        {
          op: 'put',
          key: Keys.Contraseña,
          part: 0,
          value: { kind: 'secret', iv: new Uint8Array(12), data: new ArrayBuffer(20) },
        },
      ],
      'default',
    );
    const store = await device.reopen();
    // The value reads as absent and the opening itself succeeds, so one unreadable password does
    // not keep the rest of the store away.
    expect(store.readText(Keys.Contraseña)).toBeUndefined();
    await store.writeText(Keys.Contraseña, 'nueva');
    expect((await device.reopen()).readText(Keys.Contraseña)).toBe('nueva');
  });
});
