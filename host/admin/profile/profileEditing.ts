import { KEPT_KEYS, labelOfKey } from '../../../src/admin/profile/profileFields.ts';
import type { ProfileEdit, ProfileView } from '../../../src/admin/profile/profileFields.ts';
import { checkProfile, PROFILE_KEYS, ProfileError } from '../../../src/store/settingsProfile.ts';
import type { SettingsProfile } from '../../../src/store/settingsProfile.ts';

const KEPT: ReadonlySet<string> = new Set(KEPT_KEYS);

/** The stored profile as the page may see it: every value but the kept ones, which say only whether they are set. */
export function profileView(
  stored: SettingsProfile | null,
  writable: boolean,
  problem?: string,
): ProfileView {
  const values: Record<string, string> = {};
  const keptSet: Record<string, boolean> = {};
  for (const key of PROFILE_KEYS) {
    const text = stored?.[key];
    if (KEPT.has(key)) keptSet[key] = (text ?? '') !== '';
    else if (text !== undefined) values[key] = text;
  }
  return problem === undefined ? { values, keptSet, writable } : { values, keptSet, writable, problem };
}

/** A refused edit: the message names the field by its label; `key` lets the page mark it. */
export class ProfileEditError extends Error {
  constructor(
    message: string,
    readonly key?: string,
  ) {
    super(message);
    this.name = 'ProfileEditError';
  }
}

function record(raw: unknown, what: string): Record<string, unknown> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new ProfileEditError(`Solicitud no válida: ${what}`);
  return raw as Record<string, unknown>;
}

/** Checks the page's untrusted edit for its shape; the values themselves are checked by `mergeEdit`. */
export function parseEdit(raw: unknown): ProfileEdit {
  const body = record(raw, 'perfil');
  const values = record(body.values ?? {}, 'values');
  const kept = record(body.kept ?? {}, 'kept');
  for (const [key, value] of Object.entries(kept)) {
    if (!KEPT.has(key)) throw new ProfileEditError(`Solicitud no válida: kept.${key}`);
    if (value !== null && typeof value !== 'string')
      throw new ProfileEditError(`Solicitud no válida: kept.${key}`);
  }
  for (const key of Object.keys(values))
    if (KEPT.has(key)) throw new ProfileEditError(`Solicitud no válida: values.${key}`);
  return { values: values as Record<string, string>, kept: kept as Record<string, string | null> };
}

/**
 * The profile the edit makes of the stored one, checked by the rules every profile file follows: a
 * kept key not in the edit keeps its stored text, null clears it; a field left empty that the stored
 * profile did not hold stays out of it (a key left out is not touched on the devices).
 */
export function mergeEdit(stored: SettingsProfile | null, edit: ProfileEdit): SettingsProfile {
  // No prototype: a key such as "__proto__" is then a key like any other, refused as unknown.
  const merged: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const key of PROFILE_KEYS) {
    const before = stored?.[key];
    let value: unknown;
    if (KEPT.has(key)) {
      const change = edit.kept[key];
      value = change === undefined ? before : change === null ? '' : change;
      if (change === null && before === undefined) value = undefined;
    } else {
      value = Object.hasOwn(edit.values, key) ? edit.values[key] : before;
      if (value === '' && before === undefined) value = undefined;
    }
    if (value !== undefined) merged[key] = value;
  }
  for (const key of Object.keys(edit.values)) if (!PROFILE_KEYS.includes(key)) merged[key] = edit.values[key];
  try {
    return checkProfile(merged);
  } catch (error) {
    if (!(error instanceof ProfileError)) throw error;
    throw new ProfileEditError(
      error.key === undefined ? error.message : `${labelOfKey(error.key)}: ${error.message}`,
      error.key,
    );
  }
}
