import { codeFieldText } from '../../app/shared.ts';
import { platform } from '../../app/platform.ts';
import { codeChange } from './codeChange.ts';
import { countEntry } from './countEntry.ts';
import { countState } from './countState.ts';
import { lookupPanel, readPanelSettings } from './productPanel.ts';

type TextField = Pick<HTMLInputElement, 'value' | 'setSelectionRange'>;

/**
 * Runs the change handler on what the user or the scanner has just put into the code field. It works
 * from the field's own value, synchronously, so characters arriving one after another are each seen
 * in order and the field is rewritten before the next one comes. Returns true when the soft keyboard
 * is to be hidden.
 */
export function applyCodeInput(field: TextField): boolean {
  const typed = countEntry.typed(field.value);
  const state = countState.get();
  const change = codeChange(typed, state.ManualEntry);
  const text = change.fieldText ?? typed;
  if (field.value !== text) field.value = text;
  if (change.cursorAtEnd) field.setSelectionRange(text.length, text.length);
  codeFieldText.text = text;
  if (change.playSound) platform().sound.play('sound.mp3');
  if (change.lookupCode !== undefined) {
    countState.set(lookupPanel(state, change.lookupCode, readPanelSettings()));
  }
  return change.hideKeyboard;
}
