import { open } from './settingsStore.ts';
import type { SettingsStore } from './types.ts';

let handle: SettingsStore | undefined;

/** The open store of the run; undefined while it is still opening. */
export function getStoreHandle(): SettingsStore | undefined {
  return handle;
}

export function setStoreHandle(store: SettingsStore): void {
  handle = store;
}

/** Opens the store and sets the handle, unless it is set already; rejects when the opening fails. */
export async function initShared(): Promise<void> {
  if (handle === undefined) setStoreHandle(await open());
}

/** The key's stored text, or the empty text when it is absent or the store is not open yet. */
export function reads(key: string): string {
  return handle?.readText(key) ?? '';
}
