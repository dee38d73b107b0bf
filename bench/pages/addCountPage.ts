/** Bench page: adding one count to a records list of 50,000 against adding one to an empty list. */
import { createBrowserStoreOpener } from '../../src/app/browserPlatform.ts';
import { getStoreHandle, openStore, setStoreOpener } from '../../src/app/storeHandle.ts';
import { Keys } from '../../src/store/keys.ts';
import { clearRecords, formatRecord, readRecords, addRecord } from '../../src/store/records.ts';

/**
 * Gives two times from the same start: `view` covers only the synchronous part of `addRecord`,
 * `stored` also the wait until its promise resolves.
 */
async function addOne(code: string): Promise<{ view: number; stored: number }> {
  const start = performance.now();
  // Not awaited here, since awaiting at once would make `view` include the storing as well.
  const saved = addRecord(getStoreHandle(), formatRecord(code, '1'));
  const view = performance.now() - start;
  if (!(await saved)) throw new Error('add not stored');
  return { view, stored: performance.now() - start };
}

/**
 * Codes are padded to 13 digits and differ by index: record 42 gets 7501000000042.
 */
async function fill(count: number): Promise<void> {
  const records = Array.from({ length: count }, (_, i) =>
    formatRecord(`7501${String(i).padStart(9, '0')}`, '1'),
  );
  // Without a store handle the optional call gives undefined, which fails here just as a refused
  // write does.
  if (!(await getStoreHandle()?.writeList(Keys.Products, records))) throw new Error('fill not stored');
}

interface Figures {
  emptyStored: number[];
  longStored: number[];
  emptyView: number[];
  longView: number[];
}

async function measure(rounds: number, addsPerRound: number, longLength: number): Promise<Figures> {
  setStoreOpener(createBrowserStoreOpener());
  await openStore();
  const figures: Figures = { emptyStored: [], longStored: [], emptyView: [], longView: [] };
  for (let round = 0; round < rounds; round++) {
    for (let add = 0; add < addsPerRound; add++) {
      // Clearing before each add means that it meets an empty list. The long adds below go without
      // it, so their list grows by one each time.
      await clearRecords(getStoreHandle());
      const { view, stored } = await addOne(`E${round}-${add}`);
      figures.emptyView.push(view);
      figures.emptyStored.push(stored);
    }
    await fill(longLength);
    for (let add = 0; add < addsPerRound; add++) {
      const { view, stored } = await addOne(`L${round}-${add}`);
      figures.longView.push(view);
      figures.longStored.push(stored);
    }
    // With 50,000 filled and 10 added, exactly 50,010 must be there. The record left by the last
    // empty-list add would show up as one too many if `fill` had not replaced the list.
    if (readRecords(getStoreHandle()).length !== longLength + addsPerRound) throw new Error('records lost');
  }
  return figures;
}

Object.assign(globalThis, { bench: { measure }, benchReady: true });
