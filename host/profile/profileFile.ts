import { constants } from 'node:fs';
import { mkdir, open, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { checkProfile, PROFILE_KEYS, ProfileError } from '../../src/store/settingsProfile.ts';
import type { SettingsProfile } from '../../src/store/settingsProfile.ts';

/** Read from the host's data folder in network mode; written there by `npm run profile`. */
export const PROFILE_FILE_NAME = 'profile.json';

/** Reads and checks a profile file; every failure is a ProfileError naming the file (and the key). */
export async function readProfileFile(path: string): Promise<SettingsProfile> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ProfileError(
      code === 'ENOENT'
        ? `No existe el perfil ${path}`
        : `No se pudo leer el perfil ${path} (${code ?? 'error'})`,
    );
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    // The parser's message quotes the text around the fault, which may be a password: only its place.
    const place = /position \d+(?: \(line \d+ column \d+\))?/.exec((error as Error).message)?.[0];
    throw new ProfileError(`El perfil ${path} no es JSON válido${place ? ` (${place})` : ''}`);
  }
  try {
    return checkProfile(raw);
  } catch (error) {
    if (error instanceof ProfileError) throw new ProfileError(`${path}: ${error.message}`, error.key);
    throw error;
  }
}

/** True when users other than the owner may read the file (it holds passwords). */
export async function readableByOthers(path: string): Promise<boolean> {
  return ((await stat(path)).mode & 0o077) !== 0;
}

/** Every key, the texts a fresh device holds; ports and names left for the administrator. */
export function exampleProfile(): Record<string, string> {
  const defaults: Record<string, string> = {
    LogoSwitch: 'false',
    ConectionSwitch: 'false',
    ProductoSwitch: 'true',
    ExistenciaSwitch: 'true',
    AutoScanSwitch: 'false',
    SufijoSwitch: 'false',
    Puerto_MySQL: '3306',
    Puerto: '3306',
  };
  return Object.fromEntries(PROFILE_KEYS.map((key) => [key, defaults[key] ?? '']));
}

/**
 * Writes a profile readable by its owner only, in a folder only the owner may enter when the folder
 * is new; refuses to replace a file that exists.
 */
export async function writeProfileFile(path: string, profile: SettingsProfile): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await file.writeFile(`${JSON.stringify(profile, null, 2)}\n`);
  } finally {
    await file.close();
  }
}
