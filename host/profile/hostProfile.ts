import { access } from 'node:fs/promises';
import type { SettingsProfile } from '../../src/store/settingsProfile.ts';
import { profileService } from '../services/profile.ts';
import type { Service } from '../services/types.ts';
import { readableByOthers, readProfileFile } from './profileFile.ts';

export interface HostProfile {
  /** The profile service, reading the file again at each request (an edit needs no restart). */
  service: Service;
  /** The profile as checked at the start; null when the optional file is absent. */
  profile: SettingsProfile | null;
  /** True when users other than the owner may read the file, which holds passwords. */
  exposed: boolean;
}

const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

/**
 * Checks the profile file before the host starts: a broken profile rejects with a ProfileError
 * naming the key, and the host is not to start. An `optional` file (the network host's data
 * folder) may be absent: then there is no profile until it is written.
 */
export async function loadHostProfile(
  path: string,
  options: { optional?: boolean } = {},
): Promise<HostProfile> {
  const read = (): Promise<SettingsProfile | null> =>
    options.optional
      ? exists(path).then((present) => (present ? readProfileFile(path) : null))
      : readProfileFile(path);
  const profile = await read();
  return {
    service: profileService(read),
    profile,
    exposed: profile !== null && (await readableByOthers(path)),
  };
}
