/** Bench page: opening the store with a 1,000,000-line catalogue against a bare IndexedDB read of it. */
import { Catalogue } from '../../src/store/catalogue.ts';
import { Keys } from '../../src/store/keys.ts';
import { createBrowserStoreOpener } from '../../src/app/browserPlatform.ts';
import { sampleCatalogueLines } from './sampleCatalogue.ts';
import type { SampleData } from './sampleCatalogue.ts';

// Where the device persistence keeps the catalogue: database "tallymar", rows keyed by [key, part];
// every row of the key (the head and its segments) is read.
function bareRead(): Promise<unknown> {
  // Needs the database that `seed` has filled, since the transaction names the `pairs` store
  // without creating it.
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('tallymar');
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onsuccess = () => {
      const db = request.result;
      // IndexedDB compares array keys element by element, so this range takes in the rows of this
      // one key whose part is a number from 0 up.
      const get = db
        .transaction('pairs')
        .objectStore('pairs')
        .getAll(IDBKeyRange.bound([Keys.ProductsDown, 0], [Keys.ProductsDown, Infinity]));
      get.onerror = () => reject(get.error ?? new Error('read failed'));
      get.onsuccess = () => {
        // Closed after each read so that no connection from one run is still open during the next.
        db.close();
        resolve(get.result);
      };
    };
  });
}

/**
 * Has to run before `measure`, which reads what is stored here. Besides the catalogue it writes
 * two texts and a short records list, so the opened store holds more than one key.
 */
async function seed(lineCount: number, data: SampleData): Promise<number> {
  const store = await createBrowserStoreOpener()();
  const catalogue = Catalogue.fromLines(sampleCatalogueLines(lineCount, data));
  const written = await Promise.all([
    store.writeCatalogue(Keys.ProductsDown, catalogue),
    store.writeText(Keys.Nombre, 'Abarrotes La Esperanza'),
    store.writeText(Keys.ContraseñaMySQL, 'clave'),
    store.writeList(Keys.Products, ['750,1', '751,2']),
  ]);
  // The writes report failure by resolving to false, not only by rejecting, so the results must be
  // looked at.
  if (written.includes(false)) throw new Error('seeding failed');
  return catalogue.textLength;
}

async function measure(runs: number): Promise<{ open: number[]; bare: number[] }> {
  const times = { open: [] as number[], bare: [] as number[] };
  for (let run = 0; run < runs; run++) {
    const openStore = async (): Promise<void> => {
      const start = performance.now();
      const store = await createBrowserStoreOpener()();
      // Read inside the timed span, so the figure covers having the catalogue at hand and not just
      // an opened store.
      const lines = store.readCatalogue(Keys.ProductsDown).length;
      times.open.push(performance.now() - start);
      if (lines === 0) throw new Error('catalogue not loaded');
    };
    const readBare = async (): Promise<void> => {
      const start = performance.now();
      const row = await bareRead();
      times.bare.push(performance.now() - start);
      // A stored catalogue has at least two rows, its head and one segment.
      if (!Array.isArray(row) || row.length < 2) throw new Error('nothing stored');
    };
    // The order alternates so that neither side gains from always running second: run 0 opens the
    // store first, run 1 does the bare read first.
    if (run % 2 === 0) await openStore().then(readBare);
    else await readBare().then(openStore);
  }
  return times;
}

Object.assign(globalThis, { bench: { seed, measure }, benchReady: true });
