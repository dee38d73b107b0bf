/** What one change of the code field's text leads to. */
export interface CodeChange {
  /** The text the field is to hold instead of the typed one; absent when the typed text stays. */
  fieldText?: string;
  cursorAtEnd: boolean;
  hideKeyboard: boolean;
  /** A scan was completed: "sound.mp3" plays. */
  playSound: boolean;
  /** The code to look up; absent when no lookup is made. */
  lookupCode?: string;
}

const withoutMarks = (text: string): string => text.replaceAll('>', '');

/** The text without its last character: a whole code point, never half of a surrogate pair. */
const withoutLastCharacter = (text: string): string => text.replace(/.$/su, '');

/**
 * The code field's change handler. In scanner entry the field holds the last scan and a line break;
 * the next scan's line break completes a third piece, which moves the new scan to the first line.
 * A scanner ends a code with one extra character, so the last character of a completed scan is dropped.
 */
export function codeChange(text: string, manualEntry: boolean): CodeChange {
  const pieces = text.split('\n');
  let code = withoutMarks(text);
  let fieldText: string | undefined;
  let cursorAtEnd = false;
  let playSound = false;

  if (pieces.length >= 3) {
    const scanned = pieces[1] ?? '';
    playSound = true;
    fieldText = `${withoutMarks(scanned)}\n`;
    if (scanned === '') return { fieldText, cursorAtEnd, hideKeyboard: false, playSound };
    code = withoutLastCharacter(scanned);
    cursorAtEnd = true;
  } else if (pieces.length === 2) {
    code = withoutMarks(pieces[1] ?? '');
    cursorAtEnd = true;
  }

  const change: CodeChange = { cursorAtEnd, hideKeyboard: cursorAtEnd, playSound };
  if (fieldText !== undefined) change.fieldText = fieldText;
  if (manualEntry || text.endsWith('\n')) change.lookupCode = code;
  return change;
}
