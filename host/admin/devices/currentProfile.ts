import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { profileDigest } from '../../../src/store/profileDigest.ts';
import { PROFILE_FILE_NAME, readProfileFile } from '../../profile/profileFile.ts';

/**
 * The digest of the profile the data folder holds now (the one devices are handed at pairing),
 * undefined when there is none or it cannot be read: then no device is said to hold it.
 */
export async function currentProfileDigest(dataFolder: string | undefined): Promise<string | undefined> {
  if (dataFolder === undefined) return undefined;
  const path = join(dataFolder, PROFILE_FILE_NAME);
  try {
    await access(path);
    const profile = await readProfileFile(path);
    return profileDigest((key) => profile[key]);
  } catch {
    return undefined;
  }
}
