/*
 * Checks the module-level handle: a key reads as empty text until initShared has opened the store,
 * a second initShared keeps the same store, and a failed opening leaves the handle unset so that a
 * later call can succeed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function load() {
  // The handle lives in module scope, so without this reset a store opened by one test would still
  // be set in the next.
  vi.resetModules();
  return { ...(await import('./handle.ts')), ...(await import('./keys.ts')) };
}

describe('store handle', () => {
  const indexedDB = globalThis.indexedDB;
  // Puts back the global that the second test deletes, even when that test fails midway.
  afterEach(() => {
    globalThis.indexedDB = indexedDB;
  });

  it('reads every key as the empty text until the store is open', async () => {
    const { reads, initShared, getStoreHandle, Keys } = await load();
    expect(getStoreHandle()).toBeUndefined();
    expect(reads(Keys.Nombre)).toBe('');
    await initShared();
    const store = getStoreHandle()!;
    await store.writeText(Keys.Nombre, 'Tienda');
    expect(reads(Keys.Nombre)).toBe('Tienda');
    await initShared();
    expect(getStoreHandle()).toBe(store);
  });

  it('rejects when storage cannot open, and opens on the next try', async () => {
    const { initShared, getStoreHandle } = await load();
    // @ts-expect-error: storage missing altogether, as in a browser that refuses it
    delete globalThis.indexedDB;
    await expect(initShared()).rejects.toThrow();
    expect(getStoreHandle()).toBeUndefined();
    globalThis.indexedDB = indexedDB;
    await initShared();
    expect(getStoreHandle()).toBeDefined();
  });
});
