import { readServerProfile, setUpFromServer } from '../exchange/serverProfile.ts';
import { applyProfile } from '../store/settingsProfile.ts';
import { platform } from './platform.ts';
import { openStore } from './storeHandle.ts';

const listeners = new Set<() => void>();

/** Hears of a profile stored from the host (the home screen shows its commands anew). */
export function onServerProfileStored(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const told = (stored: boolean): void => {
  if (stored) for (const listener of listeners) listener();
};

/** At the app's opening: a device not set up yet takes the host's profile. */
export async function setUpDeviceFromServer(): Promise<void> {
  told(await setUpFromServer(await openStore(), platform().serverProfile));
}

/** Right after pairing: the device takes the host's profile whole, over what it held. */
export async function storeServerProfileAtPairing(): Promise<void> {
  const [store, profile] = await Promise.all([openStore(), readServerProfile(platform().serverProfile)]);
  if (profile) told(await applyProfile(store, profile));
}
