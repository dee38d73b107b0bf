import { codeFieldText } from '../shared/fieldTexts.ts';
import { Keys } from '../../store/keys.ts';
import { codeChange } from './logic/codeChange.ts';
import { completeScan } from './completeScan.ts';
import { countEntry } from './countEntry.ts';
import { countState } from './logic/countState.ts';
import { lookupPanel, readPanelSettings } from './logic/productPanel.ts';
import { screenContext } from '../shared/screenContext.ts';

type TextField = Pick<HTMLInputElement, 'value' | 'setSelectionRange'>;

/** True when the operator has said that the scanner ends every code with one extra character. */
export const scannerAppendsSuffix = (): boolean =>
  screenContext().store.current()?.readText(Keys.SufijoSwitch) === 'true';

/**
 * Runs the change handler on what the user or the scanner has just put into the code field. It works
 * from the field's own value, synchronously, so characters arriving one after another are each seen
 * in order and the field is rewritten before the next one comes. Returns true when the soft keyboard
 * is to be hidden.
 */
export function applyCodeInput(field: TextField): boolean {
  const typed = countEntry.typed(field.value);
  const state = countState.get();
  const change = codeChange(typed, state.ManualEntry, scannerAppendsSuffix());
  codeFieldText.text = change.fieldText ?? typed;
  if (change.completedCode !== undefined) completeScan(change.completedCode);
  if (change.lookupCode !== undefined) {
    countState.set(lookupPanel(state, change.lookupCode, readPanelSettings(screenContext().store.current())));
  }
  const text = codeFieldText.text;
  if (field.value !== text) field.value = text;
  if (change.cursorAtEnd) field.setSelectionRange(text.length, text.length);
  return change.hideKeyboard;
}

/** Enter in manual entry: the code typed so far is complete (nothing while a message stands). */
export function completeTypedCode(): void {
  if (!countEntry.showsMessage) completeScan(codeFieldText.text);
}
