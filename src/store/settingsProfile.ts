import { Keys } from './keys.ts';
import type { DeviceStore } from './types.ts';

/**
 * A settings profile: stored keys and their texts exactly as the settings screen stores them (a
 * switch "true" or "false"), handed out by the host so that a device is set up without typing.
 */
export type SettingsProfile = Readonly<Record<string, string>>;

/**
 * Every key a profile may hold: what the settings screen stores (the fields, the switches, the logo);
 * not the counts, the catalogue, nor what a device keeps of its own uploads.
 */
export const PROFILE_KEYS: readonly string[] = [
  Keys.Nombre,
  Keys.Logo,
  Keys.LogoSwitch,
  Keys.ConectionSwitch,
  Keys.ProductoSwitch,
  Keys.ExistenciaSwitch,
  Keys.AutoScanSwitch,
  Keys.SufijoSwitch,
  Keys.IpServidorDescarga,
  Keys.PuertoMySQL,
  Keys.UsuarioMySQL,
  Keys.ContraseñaMySQL,
  Keys.BaseDeDatosMySQL,
  Keys.TablaMySQL,
  Keys.ColumnaCodigoDescarga,
  Keys.NombreProducto,
  Keys.Existencia,
  Keys.Precio,
  Keys.IpServidorCarga,
  Keys.Puerto,
  Keys.Usuario,
  Keys.Contraseña,
  Keys.Base,
  Keys.Tabla,
  Keys.ColumnaCodigo,
  Keys.ColumnaCantidad,
  Keys.Carpeta,
  Keys.PuertoFTP,
];

export const SWITCH_KEYS: ReadonlySet<string> = new Set<string>([
  Keys.LogoSwitch,
  Keys.ConectionSwitch,
  Keys.ProductoSwitch,
  Keys.ExistenciaSwitch,
  Keys.AutoScanSwitch,
  Keys.SufijoSwitch,
]);

const PORT_KEYS: ReadonlySet<string> = new Set<string>([Keys.PuertoMySQL, Keys.Puerto, Keys.PuertoFTP]);

/**
 * Written by the device once it has stored a profile: the time it did. A device holding it, or a
 * typed setting, is not set up again at its next opening.
 */
export const PROFILE_MARKER = Keys.PerfilServidor;

export class ProfileError extends Error {
  constructor(
    message: string,
    /** The key the message is about, when it is about one. */
    readonly key?: string,
  ) {
    super(message);
    this.name = 'ProfileError';
  }
}

const PORT = /^[0-9]{1,5}$/;

/** The stored text of one profile value; JSON numbers for ports and booleans for switches are taken too. */
function profileText(key: string, value: unknown): string {
  if (SWITCH_KEYS.has(key)) {
    if (value === true || value === 'true') return 'true';
    if (value === false || value === 'false') return 'false';
    throw new ProfileError(`La clave «${key}» del perfil es un interruptor: "true" o "false"`, key);
  }
  if (PORT_KEYS.has(key)) {
    const text = typeof value === 'number' ? String(value) : value;
    if (
      text === '' ||
      (typeof text === 'string' && PORT.test(text) && Number(text) >= 1 && Number(text) <= 65535)
    )
      return text;
    throw new ProfileError(
      `La clave «${key}» del perfil no es un número de puerto (1 a 65535, o vacío)`,
      key,
    );
  }
  if (typeof value !== 'string')
    throw new ProfileError(`La clave «${key}» del perfil debe ser un texto entre comillas`, key);
  return value;
}

/**
 * Checks an untrusted profile (the host's file, or the host's reply in the page) and gives it back
 * with every value as the text the store keeps. The messages name keys, never values: a misspelt
 * password key must not print the password.
 */
export function checkProfile(raw: unknown): SettingsProfile {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new ProfileError('El perfil debe ser un objeto JSON: { "clave": "valor", ... }');
  const known = new Set(PROFILE_KEYS);
  const profile: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (!known.has(key))
      throw new ProfileError(`La clave «${key}» del perfil no es una clave de la configuración`, key);
    profile[key] = profileText(key, value);
  }
  return profile;
}

/** The profile's keys whose text differs from what the store holds (an absent key holds ""). */
export function changedKeys(store: DeviceStore, profile: SettingsProfile): string[] {
  return Object.keys(profile).filter((key) => (store.readText(key) ?? '') !== profile[key]);
}

/** True while nothing has been set up on this device: no profile stored and no setting typed. */
export function awaitsProfile(store: DeviceStore): boolean {
  return (
    store.readText(PROFILE_MARKER) === undefined &&
    PROFILE_KEYS.every(
      (key) =>
        (store.readText(key) ?? '') === '' || (SWITCH_KEYS.has(key) && store.readText(key) === 'false'),
    )
  );
}

/**
 * Stores the given keys of the profile (all of them unless told) through the store, as if typed on
 * the settings screen (the passwords sealed as always), then the marker once all are on the device.
 * Resolves false when the device refused a write.
 */
export async function applyProfile(
  store: DeviceStore,
  profile: SettingsProfile,
  keys: readonly string[] = Object.keys(profile),
  now: () => Date = () => new Date(),
): Promise<boolean> {
  const written = await Promise.all(
    keys.flatMap((key) => {
      const text = profile[key];
      return text === undefined ? [] : [store.writeText(key, text)];
    }),
  );
  if (!written.every(Boolean)) return false;
  return store.writeText(PROFILE_MARKER, now().toISOString());
}
