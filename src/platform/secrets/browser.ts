import { openDB } from 'idb';
import type { SealedSecret, SecretBox } from './types.ts';

const STORE = 'keys';
const KEY_ID = 'settings';

/**
 * AES-GCM under a non-extractable key that is made on first use and kept in its own IndexedDB
 * database: the key can be used by this origin but never read out.
 */
export function createWebCryptoSecretBox(databaseName = 'tallymar-secrets'): SecretBox {
  let key: Promise<CryptoKey> | undefined;
  const cryptoKey = (): Promise<CryptoKey> => {
    key ??= loadOrCreateKey(databaseName).catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  };

  return {
    async seal(plain: string): Promise<SealedSecret> {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await cryptoKey(),
        new TextEncoder().encode(plain),
      );
      return { iv, data };
    },
    async open(sealed: SealedSecret): Promise<string> {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
  };
}

async function loadOrCreateKey(databaseName: string): Promise<CryptoKey> {
  const db = await openDB(databaseName, 1, {
    upgrade(database) {
      database.createObjectStore(STORE);
    },
  });
  try {
    const stored: unknown = await db.get(STORE, KEY_ID);
    if (stored instanceof CryptoKey) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await db.add(STORE, created, KEY_ID);
      return created;
    } catch {
      // Another page made the key first: use that one.
      const winner: unknown = await db.get(STORE, KEY_ID);
      if (winner instanceof CryptoKey) return winner;
      throw new Error('no key for the protected settings');
    }
  } finally {
    db.close();
  }
}
