import { KEPT_KEYS, PROFILE_GROUPS } from './profileFields.ts';
import type { ProfileEdit, ProfileView } from './profileFields.ts';

/** A kept value (a password, the logo) in the form: left as stored, replaced, or cleared. */
export type KeptChange = { kind: 'keep' } | { kind: 'replace'; text: string } | { kind: 'clear' };

/** What the form holds: the shown texts, and for each kept key what the administrator did with it. */
export interface ProfileFormValues {
  values: Record<string, string>;
  kept: Record<string, KeptChange>;
  /** Whether the stored profile holds each kept value. */
  keptSet: Record<string, boolean>;
}

/** The form filled from the stored profile: a missing text empty, a missing switch on its left label. */
export function formFromView(view: ProfileView): ProfileFormValues {
  const values: Record<string, string> = {};
  for (const group of PROFILE_GROUPS)
    for (const field of group.fields) {
      if (KEPT_KEYS.includes(field.key)) continue;
      values[field.key] = view.values[field.key] ?? (field.kind === 'switch' ? 'false' : '');
    }
  const kept = Object.fromEntries(KEPT_KEYS.map((key): [string, KeptChange] => [key, { kind: 'keep' }]));
  return { values, kept, keptSet: { ...view.keptSet } };
}

/** The request of a save or a check: the kept values untouched are left out, for the host to take from the file. */
export function editOf(form: ProfileFormValues): ProfileEdit {
  const kept: Record<string, string | null> = {};
  for (const [key, change] of Object.entries(form.kept)) {
    if (change.kind === 'replace') kept[key] = change.text;
    if (change.kind === 'clear') kept[key] = null;
  }
  return { values: { ...form.values }, kept };
}

/** What the form says of a kept value beside its field. */
export function keptState(form: ProfileFormValues, key: string): string {
  const change = form.kept[key] ?? { kind: 'keep' };
  if (change.kind === 'clear') return 'Se borrará al guardar';
  if (change.kind === 'replace') return 'Se cambiará al guardar';
  return form.keptSet[key] ? 'Guardada en el servicio (sin cambios)' : 'Sin valor guardado';
}
