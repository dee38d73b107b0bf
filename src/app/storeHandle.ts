import type { DeviceStore } from '../store/types.ts';

type StoreOpener = () => Promise<DeviceStore>;

let opener: StoreOpener | undefined;
let handle: DeviceStore | undefined;

/** The composition root says how the run's store opens; tests give one over in-memory ports. */
export function setStoreOpener(open: StoreOpener): void {
  opener = open;
  handle = undefined;
}

/** The open store of the run; undefined while it is still opening. */
export function getStoreHandle(): DeviceStore | undefined {
  return handle;
}

/** Opens the store unless it is open already and sets the handle; rejects when the opening fails. */
export async function openStore(): Promise<DeviceStore> {
  if (handle) return handle;
  if (!opener) throw new Error('No device store has been set up: the composition root sets its opener');
  const store = await opener();
  handle ??= store;
  return handle;
}

/** The key's stored text, or the empty text when it is absent or the store is not open yet. */
export function reads(key: string): string {
  return handle?.readText(key) ?? '';
}
