/*
 * Draws the inputs of one settings group and reports each edit upward, while the form's values
 * stay with the caller. Text and switch fields go through setValue as plain strings. Passwords and
 * the logo go through setKept as a change to keep, replace or clear, since the form knows only
 * whether a value is stored. A chosen logo file is turned into Base64 and measured first, and only
 * a text within the limit reaches the form.
 */
import { useState } from 'preact/hooks';
import { keptState } from './profileForm.ts';
import type { KeptChange, ProfileFormValues } from './profileForm.ts';
import type { ProfileField, ProfileGroup } from './profileFields.ts';

/**
 * These keys only ask for a numeric on-screen keyboard. The input still accepts letters, so the
 * port's range has to be checked elsewhere.
 */
const PORT_KEYS = new Set(['Puerto_MySQL', 'Puerto', 'Puerto_FTP']);

/** The host takes requests of the page up to 64 KiB: a logo's Base64 text must leave room for the rest. */
const LOGO_LIMIT_CHARS = 48 * 1024;
/**
 * Base64 spends 4 characters on 3 bytes, so 48 * 1024 = 49152 characters hold 36864 bytes, the 36
 * KB named here.
 */
const LOGO_TOO_LARGE =
  'Este logotipo es demasiado grande para enviarlo desde la página (hasta unos 36 KB); escríbalo en el archivo del perfil';

export interface FieldsProps {
  group: ProfileGroup;
  form: ProfileFormValues;
  /** The key of the field a refusal is about. */
  invalidKey: string | undefined;
  setValue(key: string, text: string): void;
  setKept(key: string, change: KeptChange): void;
}

/**
 * The reader yields a data URL such as "data:image/png;base64,AAAA"; cutting through the first
 * comma leaves "AAAA", the bare text the form keeps.
 */
function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('no se pudo leer el archivo'));
    reader.readAsDataURL(file);
  });
}

function Field({ field, id, ...props }: Omit<FieldsProps, 'group'> & { field: ProfileField; id: string }) {
  const { form, invalidKey, setValue, setKept } = props;
  // With undefined the attribute is left out altogether, so an untouched field carries no
  // aria-invalid.
  const invalid = invalidKey === field.key ? true : undefined;
  // This hook stands above the returns by kind so that it runs on each render, whatever the field
  // is.
  const [logoRefusal, setLogoRefusal] = useState<string>();
  // A switch is the string 'false' for its left label and 'true' for its right one. Both radios
  // share the id as their name, which makes them exclusive and lets the page find them to give
  // focus.
  if (field.kind === 'switch')
    return (
      <fieldset class="profile-switch" aria-invalid={invalid}>
        <legend>{`${field.left} / ${field.right}`}</legend>
        {(['false', 'true'] as const).map((value) => (
          <label key={value}>
            <input
              type="radio"
              name={id}
              value={value}
              checked={form.values[field.key] === value}
              onChange={() => setValue(field.key, value)}
            />
            {value === 'false' ? field.left : field.right}
          </label>
        ))}
      </fieldset>
    );
  if (field.kind === 'text')
    return (
      <div class="profile-field">
        <label for={id}>{field.label}</label>
        <input
          id={id}
          type="text"
          value={form.values[field.key] ?? ''}
          inputMode={PORT_KEYS.has(field.key) ? 'numeric' : undefined}
          autoComplete="off"
          spellcheck={false}
          aria-invalid={invalid}
          onInput={(event) => setValue(field.key, event.currentTarget.value)}
        />
      </div>
    );
  const change = form.kept[field.key] ?? { kind: 'keep' };
  const hint = `${id}-estado`;
  // There is something to clear when a value is stored or a replacement is pending.
  const clearable = form.keptSet[field.key] || change.kind === 'replace';
  return (
    <div class="profile-field">
      <label for={id}>{field.label}</label>
      {field.kind === 'password' ? (
        <input
          id={id}
          type="password"
          autoComplete="new-password"
          value={change.kind === 'replace' ? change.text : ''}
          aria-describedby={hint}
          onInput={(event) => setKept(field.key, { kind: 'replace', text: event.currentTarget.value })}
        />
      ) : (
        <input
          id={id}
          type="file"
          accept="image/*"
          aria-describedby={hint}
          onChange={(event) => {
            // Closing the file picker without a choice gives no file, and the form stays as it
            // was.
            const file = event.currentTarget.files?.[0];
            if (file)
              void readAsBase64(file).then((text) => {
                // A text of exactly 49152 characters passes. A longer one shows the refusal in
                // place of the state text and leaves the pending change untouched.
                setLogoRefusal(text.length > LOGO_LIMIT_CHARS ? LOGO_TOO_LARGE : undefined);
                if (text.length <= LOGO_LIMIT_CHARS) setKept(field.key, { kind: 'replace', text });
              });
          }}
        />
      )}
      <span class="profile-kept">
        <span id={hint}>{logoRefusal ?? keptState(form, field.key)}</span>
        {clearable && change.kind !== 'clear' && (
          <button
            type="button"
            class="profile-secondary"
            onClick={() => setKept(field.key, { kind: 'clear' })}
          >
            {field.kind === 'password' ? `Borrar ${field.label}` : 'Quitar el logotipo'}
          </button>
        )}
        {change.kind !== 'keep' && (
          <button
            type="button"
            class="profile-secondary"
            onClick={() => setKept(field.key, { kind: 'keep' })}
          >
            Deshacer
          </button>
        )}
      </span>
    </div>
  );
}

/** One group's fields, each with its visible label bound to it. */
export function ProfileFields({ group, ...props }: FieldsProps) {
  // The group is part of the id because one key can appear in two groups, and each label needs its
  // own input. ProfilePage's focusField builds the same id, so both must change together.
  return (
    <div class={group.id === 'switches' ? 'profile-switches' : 'profile-fields'}>
      {group.fields.map((field) => (
        <Field key={field.key} field={field} id={`perfil-${group.id}-${field.key}`} {...props} />
      ))}
    </div>
  );
}
