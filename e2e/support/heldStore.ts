import type { Page } from 'playwright-core';

/**
 * Init script: the app's store stays closed until `__releaseStore` is set. Another connection to
 * the app's database keeps a write transaction open over its one object store, so the app's
 * opening read waits behind it, as behind a slow device.
 */
export function holdStoreClosed(): void {
  const request = indexedDB.open('tallymar', 1);
  request.onupgradeneeded = () => request.result.createObjectStore('pairs');
  request.onsuccess = () => {
    const database = request.result;
    const store = database.transaction('pairs', 'readwrite').objectStore('pairs');
    const keepOpen = (): void => {
      if ((window as unknown as { __releaseStore?: boolean }).__releaseStore) database.close();
      else store.get('none').onsuccess = keepOpen;
    };
    keepOpen();
  };
}

/** Init script: the app's store cannot be opened at all, as when the browser refuses site data. */
export function refuseStore(): void {
  IDBFactory.prototype.open = () => {
    throw new DOMException('The user denied permission to access the database.', 'UnknownError');
  };
}

export function releaseStore(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __releaseStore?: boolean }).__releaseStore = true;
  });
}
