/*
 * Follows the shared store handle over in-memory ports: unset until openStore resolves, the same
 * store on later calls, and still unset after a failed opening. Each test installs its own opener,
 * which also clears any handle an earlier test left.
 */
import { describe, expect, it } from 'vitest';
import { FakePersistence } from '../platform/persistence/fake.ts';
import { FakeSecretBox } from '../platform/secrets/fake.ts';
import { createStoreOpener } from '../store/deviceStore.ts';
import { Keys } from '../store/keys.ts';
import { getStoreHandle, openStore, reads, setStoreOpener } from './storeHandle.ts';

describe('store handle', () => {
  it('reads every key as the empty text until the store is open', async () => {
    setStoreOpener(createStoreOpener(new FakePersistence(), new FakeSecretBox()));
    expect(getStoreHandle()).toBeUndefined();
    expect(reads(Keys.Nombre)).toBe('');
    const store = await openStore();
    await store.writeText(Keys.Nombre, 'Tienda');
    expect(reads(Keys.Nombre)).toBe('Tienda');
    expect(await openStore()).toBe(store);
    expect(getStoreHandle()).toBe(store);
  });

  it('rejects when storage cannot open, and opens on the next try', async () => {
    const persistence = new FakePersistence();
    // One load is made to fail, so the first openStore rejects before it assigns the handle and
    // the second call runs the opener again.
    persistence.failLoads = 1;
    setStoreOpener(createStoreOpener(persistence, new FakeSecretBox()));
    await expect(openStore()).rejects.toThrow('storage unavailable');
    expect(getStoreHandle()).toBeUndefined();
    expect(await openStore()).toBe(getStoreHandle());
  });
});
