import type { ServerProfileSource } from '../platform/serverProfile/types.ts';
import { applyProfile, awaitsProfile, checkProfile } from '../store/settingsProfile.ts';
import type { SettingsProfile } from '../store/settingsProfile.ts';
import type { DeviceStore } from '../store/types.ts';

/** The host's profile, checked as the host checked its file; undefined when the host has none. */
export async function readServerProfile(source: ServerProfileSource): Promise<SettingsProfile | undefined> {
  const raw = await source.read();
  return raw === undefined ? undefined : checkProfile(raw);
}

/**
 * At an opening of a device on which nothing is set up yet (no profile stored, no setting typed),
 * stores the host's profile whole. Resolves true when it stored one; a host without a profile, or
 * one that cannot be asked, leaves everything as it is (the next opening asks again).
 */
export async function setUpFromServer(store: DeviceStore, source: ServerProfileSource): Promise<boolean> {
  if (!awaitsProfile(store)) return false;
  let profile: SettingsProfile | undefined;
  try {
    profile = await readServerProfile(source);
  } catch {
    return false;
  }
  // Something may have been typed while the host answered: it is not overwritten.
  if (!profile || !awaitsProfile(store)) return false;
  return applyProfile(store, profile);
}
