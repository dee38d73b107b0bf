import {
  DOWNLOAD_CARD_LABELS,
  FTP_CARD_LABELS,
  PASSWORD_LABELS,
  SWITCHES,
  UPLOAD_CARD_LABELS,
  fieldKey,
} from '../../screens/settings/logic/settingsFields.ts';
import type { FieldLabel } from '../../screens/settings/logic/settingsFields.ts';
import { Keys } from '../../store/keys.ts';

/** The connection check each group of the form offers ("Probar conexión"). */
export type CheckGroup = 'download' | 'upload' | 'csv';

export type ProfileField =
  | { kind: 'text' | 'password'; key: string; label: string }
  | { kind: 'switch'; key: string; left: string; right: string }
  | { kind: 'logo'; key: string; label: string };

export interface ProfileGroup {
  id: string;
  title: string;
  fields: readonly ProfileField[];
  check?: CheckGroup;
  /** What the administrator should know of the group that its labels do not say. */
  note?: string;
}

const textField = (label: FieldLabel): ProfileField => ({
  kind: PASSWORD_LABELS.has(label) ? 'password' : 'text',
  key: fieldKey(label),
  label,
});

/**
 * The settings of the device's settings screen, grouped as it groups them, with its labels. As on the
 * device, "IP_Servidor_Carga" shows in the upload group and the CSV group, two fields of one value.
 */
export const PROFILE_GROUPS: readonly ProfileGroup[] = [
  {
    id: 'download',
    title: 'Servidor de descarga',
    fields: DOWNLOAD_CARD_LABELS.map(textField),
    check: 'download',
  },
  {
    id: 'upload',
    title: 'Tabla de carga',
    fields: UPLOAD_CARD_LABELS.map(textField),
    check: 'upload',
    note: 'El envío a MySQL entra por la conexión del servidor de descarga; el puerto, usuario, contraseña y base de este grupo solo sirven para su propia prueba, como en el dispositivo.',
  },
  {
    id: 'csv',
    title: 'Receptor CSV',
    fields: FTP_CARD_LABELS.map(textField),
    check: 'csv',
  },
  {
    id: 'company',
    title: 'Empresa',
    fields: [
      textField('Nombre de tu empresa'),
      { kind: 'logo', key: Keys.Logo, label: 'Logotipo de tu empresa' },
    ],
  },
  {
    id: 'switches',
    title: 'Interruptores',
    fields: SWITCHES.map(({ left, right, key }) => ({ kind: 'switch', key, left, right })),
  },
];

/** Kept on the host and never sent to the browser: the browser learns only whether each is set. */
export const KEPT_KEYS: readonly string[] = [Keys.ContraseñaMySQL, Keys.Contraseña, Keys.Logo];

/** The label the form shows for a key, for messages about it. */
export function labelOfKey(key: string): string {
  for (const group of PROFILE_GROUPS)
    for (const field of group.fields) {
      if (field.key !== key) continue;
      return field.kind === 'switch' ? `${field.left} / ${field.right}` : field.label;
    }
  return key;
}

/** The profile as the page sees it: no kept value, only whether it is set. */
export interface ProfileView {
  values: Record<string, string>;
  keptSet: Record<string, boolean>;
  /** Why the stored profile could not be read (the form then starts empty). */
  problem?: string;
  /** Where the saved profile goes and who takes it, when the page should say so. */
  notice?: string;
  /** False while the host has no place for the profile file. */
  writable: boolean;
}

/**
 * What the page sends to save or check: every shown value, and for each kept key a new text, null to
 * clear it, or nothing to keep the stored one.
 */
export interface ProfileEdit {
  values: Record<string, string>;
  kept: Record<string, string | null>;
}
