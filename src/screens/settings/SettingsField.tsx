import { useTextModel } from '../shared/textModel.ts';
import type { SettingsScreenState } from './settingsScreenState.ts';
import { PASSWORD_LABELS, type FieldLabel } from './logic/settingsFields.ts';

/** A settings field: its label as hint and accessible name; every change is stored at once. */
export function SettingsField({ state, label }: { state: SettingsScreenState; label: FieldLabel }) {
  const text = useTextModel(state.field(label));
  return (
    <div class="settings-input">
      <input
        class="settings-field"
        type={PASSWORD_LABELS.has(label) ? 'password' : 'text'}
        value={text}
        placeholder={label}
        aria-label={label}
        autocomplete="off"
        autocapitalize="off"
        spellcheck={false}
        onInput={(event) => state.edit(label, event.currentTarget.value)}
      />
    </div>
  );
}
