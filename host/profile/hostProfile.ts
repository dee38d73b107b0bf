import { access } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { SettingsProfile } from '../../src/store/settingsProfile.ts';
import { profileService } from '../services/profile.ts';
import type { Service } from '../services/types.ts';
import { PROFILE_FILE_NAME, readableByOthers, readProfileFile } from './profileFile.ts';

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

/**
 * The profile of `npm start`: the file of `--profile`, else in network mode (`dataDir` given) the
 * data folder's profile when there is one; and what the host prints about it (never a value).
 */
export async function startupProfile(
  profileFile: string | undefined,
  dataDir: string | undefined,
): Promise<{ service: Service; lines: string[] }> {
  const path = profileFile ?? (dataDir === undefined ? undefined : join(dataDir, PROFILE_FILE_NAME));
  if (path === undefined) return { service: profileService(async () => null), lines: [] };
  const { service, profile, exposed } = await loadHostProfile(resolve(path), {
    optional: profileFile === undefined,
  });
  if (!profile)
    return { service, lines: [`Sin perfil de configuración (uno de ejemplo: npm run profile -- ${path})`] };
  const when = dataDir === undefined ? 'si aún no tiene configuración' : 'al vincularlo';
  const lines = [
    `Perfil de configuración: ${path}, ${Object.keys(profile).length} claves, para cada dispositivo ${when}`,
  ];
  if (exposed)
    lines.push(`Aviso: otros usuarios pueden leer ${path}, que guarda contraseñas: chmod 600 ${path}`);
  return { service, lines };
}
