import type { SettingsProfile } from '../../src/store/settingsProfile.ts';
import { profileService } from '../services/profile.ts';
import type { Service } from '../services/types.ts';
import { readableByOthers, readProfileFile } from './profileFile.ts';

export interface HostProfile {
  /** The profile service, asking the file again at each request. */
  service: Service;
  /** What the host prints about the profile at its start (never a value). */
  lines: string[];
}

/**
 * Checks the profile file before the host starts: a broken profile rejects with a ProfileError
 * naming the key, and the host is not to start. Without a file, the service answers "no profile".
 */
export async function loadHostProfile(path: string | undefined): Promise<HostProfile> {
  if (path === undefined) return { service: profileService(async () => null), lines: [] };
  const profile: SettingsProfile = await readProfileFile(path);
  const lines = [
    `Perfil de configuración: ${path} (${Object.keys(profile).length} claves), se guarda en cada dispositivo que aún no tiene configuración`,
  ];
  if (await readableByOthers(path))
    lines.push(`Aviso: otros usuarios pueden leer ${path}, que guarda contraseñas: chmod 600 ${path}`);
  return { service: profileService(() => readProfileFile(path)), lines };
}
