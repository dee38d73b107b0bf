import { PROFILE_KEYS, SWITCH_KEYS } from './settingsProfile.ts';
import { fingerprint } from './textsFingerprint.ts';

/**
 * What one profile's settings come to, the same for the host's profile file and for the settings a
 * device holds: each profile key's text, an absent key as "" and an absent switch as "false" (what
 * the settings screen shows for them). Equal digests mean the device holds that profile.
 */
export function profileDigest(read: (key: string) => string | undefined): string {
  return fingerprint(
    PROFILE_KEYS.map((key) => {
      const text = read(key) ?? '';
      return `${key}=${text === '' && SWITCH_KEYS.has(key) ? 'false' : text}`;
    }),
  );
}

/** A digest as `profileDigest` writes it: what a device's report must hold to be compared. */
export const PROFILE_DIGEST = /^[0-9]{1,3}:[0-9a-f]{16}$/;
