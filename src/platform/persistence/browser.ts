import { openDB, type IDBPDatabase } from 'idb';
import type { Durability, Persistence, RowChange, StoredRow } from './types.ts';

const STORE = 'pairs';

/** Persistence in an IndexedDB database, rows keyed by [key, part]. */
export function createIndexedDbPersistence(databaseName = 'tallymar'): Persistence {
  let database: Promise<IDBPDatabase> | undefined;

  const connect = (): Promise<IDBPDatabase> => {
    database ??= openDB(databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
      blocking() {
        // Another page wants a newer version: let it go ahead; the next call connects afresh.
        void database?.then((db) => db.close());
        database = undefined;
      },
    }).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  };

  return {
    async loadAll(): Promise<StoredRow[]> {
      const db = await connect();
      askForPersistentStorage();
      const tx = db.transaction(STORE);
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
      const rows: StoredRow[] = [];
      keys.forEach((rowKey, i) => {
        if (Array.isArray(rowKey) && typeof rowKey[0] === 'string' && typeof rowKey[1] === 'number') {
          rows.push({ key: rowKey[0], part: rowKey[1], value: values[i] });
        }
      });
      return rows;
    },

    async apply(changes: readonly RowChange[], durability: Durability): Promise<void> {
      const db = await connect();
      const tx = db.transaction(STORE, 'readwrite', {
        durability: durability === 'strict' ? 'strict' : 'default',
      });
      const requests: Promise<unknown>[] = [];
      try {
        for (const change of changes) {
          requests.push(
            change.op === 'put'
              ? tx.store.put(change.value, [change.key, change.part])
              : tx.store.delete(
                  IDBKeyRange.bound(
                    [change.key, change.fromPart],
                    [change.key, change.toPart ?? Infinity],
                    false,
                    change.toPart !== undefined,
                  ),
                ),
          );
        }
      } catch (error) {
        // A value that cannot be stored must not leave the earlier changes to commit on their own.
        tx.abort();
        await Promise.allSettled([...requests, tx.done]);
        throw error;
      }
      await Promise.all([...requests, tx.done]);
    },
  };
}

/** Asks once that the browser never evicts the data; the answer changes nothing here. */
function askForPersistentStorage(): void {
  if (asked) return;
  asked = true;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist === 'function') storage.persist().catch(() => undefined);
}
let asked = false;
