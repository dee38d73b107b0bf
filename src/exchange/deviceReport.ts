import type { DeviceReport } from '../platform/deviceReport/types.ts';
import { Keys } from '../store/keys.ts';
import { profileDigest } from '../store/profileDigest.ts';
import { PROFILE_KEYS } from '../store/settingsProfile.ts';
import type { DeviceStore } from '../store/types.ts';
import { lastUpload, unsentRecords } from './lastUpload.ts';

/** The keys whose change changes what the device reports. */
export const REPORTED_KEYS: ReadonlySet<string> = new Set<string>([
  Keys.Products,
  Keys.IdsRegistros,
  Keys.UltimaCarga,
  ...PROFILE_KEYS,
]);

/** What this device tells the host of itself now. */
export function deviceReport(store: DeviceStore, appVersion: string): DeviceReport {
  return {
    appVersion,
    unsentRecords: unsentRecords(store),
    lastUpload: lastUpload(store),
    profileDigest: profileDigest((key) => store.readText(key)),
  };
}
