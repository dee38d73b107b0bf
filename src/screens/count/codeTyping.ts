import { codeFieldText } from '../shared/fieldTexts.ts';
import { Keys } from '../../store/keys.ts';
import { parseCatalogueLine } from '../../store/catalogueLine.ts';
import { currentCatalogue } from '../../store/productsList.ts';
import { codeChange } from './logic/codeChange.ts';
import { completeScan } from './completeScan.ts';
import { countEntry } from './countEntry.ts';
import { countState } from './logic/countState.ts';
import { lookUpForPanel } from './panelLookup.ts';
import { keepsWholeCode } from './scannerSuffix.ts';
import { suffixAdvice } from './missingSuffix.ts';
import { screenContext } from '../shared/screenContext.ts';

type TextField = Pick<HTMLInputElement, 'value' | 'setSelectionRange'>;

/** True when the operator has said that the scanner ends every code with one extra character. */
export const scannerAppendsSuffix = (): boolean =>
  screenContext().store.current()?.readText(Keys.SufijoSwitch) === 'true';

/** Lines holding a code looked at before a scan is taken as no product's exact code. */
const EXACT_CODE_CANDIDATES = 64;

/** True when a product of the catalogue has exactly this code. */
function isCatalogueCode(code: string): boolean {
  const catalogue = currentCatalogue();
  let line = catalogue.findFirstIndex(code);
  for (let seen = 0; line >= 0 && seen < EXACT_CODE_CANDIDATES; seen++) {
    if (parseCatalogueLine(catalogue.line(line)).code === code) return true;
    line = catalogue.findFirstIndex(code, line + 1);
  }
  return false;
}

const keepsWhole = (whole: string, shortened: string): boolean =>
  keepsWholeCode(whole, shortened, isCatalogueCode);

/**
 * Runs the change handler on what the user or the scanner has just put into the code field. It works
 * from the field's own value, synchronously, so characters arriving one after another are each seen
 * in order and the field is rewritten before the next one comes. Returns true when the soft keyboard
 * is to be hidden.
 */
export function applyCodeInput(field: TextField): boolean {
  const typed = countEntry.typed(field.value);
  const state = countState.get();
  const suffix = scannerAppendsSuffix();
  const change = codeChange(typed, state.ManualEntry, suffix, keepsWhole);
  codeFieldText.text = change.fieldText ?? typed;
  if (change.completedCode !== undefined) {
    if (suffix) suffixAdvice.scanned(change.suffixMissing === true);
    completeScan(change.completedCode);
  }
  if (change.lookupCode !== undefined) lookUpForPanel(change.lookupCode);
  const text = codeFieldText.text;
  if (field.value !== text) field.value = text;
  if (change.cursorAtEnd) field.setSelectionRange(text.length, text.length);
  return change.hideKeyboard;
}

/** Enter in manual entry: the code typed so far is complete (nothing while a message stands). */
export function completeTypedCode(): void {
  if (!countEntry.showsMessage) completeScan(codeFieldText.text);
}
