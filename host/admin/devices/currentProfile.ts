import { access } from 'node:fs/promises';
import { profileDigest } from '../../../src/store/profileDigest.ts';
import { readProfileFile } from '../../profile/profileFile.ts';
import type { AdminHostContext } from '../adminApi.ts';
import { profileFileOf } from '../hostSettings.ts';

/**
 * The digest of the profile the host holds now (the one devices are handed at pairing), undefined
 * when there is none or it cannot be read: then no device is said to hold it.
 */
export async function currentProfileDigest(host: AdminHostContext): Promise<string | undefined> {
  const path = profileFileOf(host);
  if (path === undefined) return undefined;
  try {
    await access(path);
    const profile = await readProfileFile(path);
    return profileDigest((key) => profile[key]);
  } catch {
    return undefined;
  }
}
