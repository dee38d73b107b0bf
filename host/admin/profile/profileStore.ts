import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { SettingsProfile } from '../../../src/store/settingsProfile.ts';
import { ProfileError } from '../../../src/store/settingsProfile.ts';
import { readProfileFile } from '../../profile/profileFile.ts';

/** The stored profile as read for the page: null when absent, a problem when the file is broken. */
export type StoredProfile = { profile: SettingsProfile | null; problem?: string };

/**
 * The profile file the host hands to its devices, read afresh at every use and replaced whole: a
 * device reading it meanwhile gets the old profile or the new one, never a part. Saves run one at
 * a time.
 */
export class ProfileStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  async read(): Promise<StoredProfile> {
    const present = await access(this.path).then(
      () => true,
      () => false,
    );
    if (!present) return { profile: null };
    try {
      return { profile: await readProfileFile(this.path) };
    } catch (error) {
      if (error instanceof ProfileError) return { profile: null, problem: error.message };
      throw error;
    }
  }

  /** Writes the profile through `change` of the stored one, so that two saves never lose one. */
  save(change: (stored: StoredProfile) => SettingsProfile): Promise<SettingsProfile> {
    const run = this.tail
      .then(
        () => undefined,
        () => undefined,
      )
      .then(async () => {
        const profile = change(await this.read());
        await writeWhole(this.path, profile);
        return profile;
      });
    this.tail = run;
    return run;
  }
}

/** Written beside the file, readable by its owner only, made durable, then put in its place. */
async function writeWhole(path: string, profile: SettingsProfile): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = join(folder, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const file = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await file.writeFile(`${JSON.stringify(profile, null, 2)}\n`);
    await file.sync();
    await file.close();
    await rename(temporary, path);
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
}
