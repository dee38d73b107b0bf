import { setUpFromServer } from '../exchange/serverProfile.ts';
import { platform } from './platform.ts';
import { openStore } from './storeHandle.ts';

const listeners = new Set<() => void>();

/** Hears of a profile stored from the host (the home screen shows its commands anew). */
export function onServerProfileStored(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** At the app's opening: a device not set up yet takes the host's profile. */
export async function setUpDeviceFromServer(): Promise<void> {
  const stored = await setUpFromServer(await openStore(), platform().serverProfile);
  if (stored) for (const listener of listeners) listener();
}
