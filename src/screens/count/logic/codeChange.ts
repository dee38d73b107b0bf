/** What one change of the code field's text leads to. */
export interface CodeChange {
  /** The text the field is to hold instead of the typed one; absent when the typed text stays. */
  fieldText?: string;
  cursorAtEnd: boolean;
  hideKeyboard: boolean;
  /** The code to look up as typed, key by key (manual entry); absent when no lookup is made. */
  lookupCode?: string;
  /** A scan was completed with this code (never empty): it is shown, heard and looked up. */
  completedCode?: string;
  /** The scan was taken whole although a suffix was expected: it plainly came without one. */
  suffixMissing?: true;
}

/** The scanner's marks, removed from every code. */
export const withoutMarks = (text: string): string => text.replaceAll('>', '');

/** The text without its last character: a whole code point, never half of a surrogate pair. */
const withoutLastCharacter = (text: string): string => text.replace(/.$/su, '');

/** Whether a scan is to be kept whole although the scanner is said to append a suffix. */
export type KeepsWholeCode = (whole: string, shortened: string) => boolean;

/**
 * The code of one scan as the scanner typed it (without its line break): the extra character a
 * scanner appends is dropped when the operator has said it appends one, unless the scan is plainly
 * whole; the marks are removed.
 */
function scannedCode(
  scanned: string,
  scannerAppendsSuffix: boolean,
  keepsWhole: KeepsWholeCode,
): { code: string; suffixMissing: boolean } {
  const whole = withoutMarks(scanned);
  if (!scannerAppendsSuffix) return { code: whole, suffixMissing: false };
  const shortened = withoutMarks(withoutLastCharacter(scanned));
  return keepsWhole(whole, shortened)
    ? { code: whole, suffixMissing: true }
    : { code: shortened, suffixMissing: false };
}

/**
 * The code field's change handler. In manual entry every change is looked up as typed. In scanner
 * entry the field holds nothing, or the last scan and a line break; what is typed after that is the
 * next scan, complete when its line break arrives. A scan that leaves no code (a line break alone)
 * puts the field back as it was.
 */
export function codeChange(
  text: string,
  manualEntry: boolean,
  scannerAppendsSuffix: boolean,
  keepsWhole: KeepsWholeCode = () => false,
): CodeChange {
  if (manualEntry) return { cursorAtEnd: false, hideKeyboard: false, lookupCode: withoutMarks(text) };
  const waiting: CodeChange = { cursorAtEnd: true, hideKeyboard: true };
  // While the next scan is typed, the last scan's product is no longer shown beside it.
  if (!text.endsWith('\n')) return text === '' ? waiting : { ...waiting, lookupCode: '' };
  const scan = text.slice(0, -1);
  const scanStart = scan.lastIndexOf('\n') + 1;
  const { code, suffixMissing } = scannedCode(scan.slice(scanStart), scannerAppendsSuffix, keepsWhole);
  if (code === '') return { ...waiting, fieldText: text.slice(0, scanStart) };
  return suffixMissing
    ? { ...waiting, completedCode: code, suffixMissing }
    : { ...waiting, completedCode: code };
}
