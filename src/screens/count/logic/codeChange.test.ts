/*
 * Checks what one change of the code field's text leads to, in scanner entry and in manual entry.
 * Each row gives the whole text of the field, including the last scan still standing in it, and
 * the complete result expected. Scanner rows turn on where the last line starts and whether
 * anything is left of it; manual rows expect a lookup for each text.
 */
import { describe, expect, it } from 'vitest';
import { codeChange, type CodeChange } from './codeChange.ts';

/**
 * Scanner entry gives these two flags in every result, so a row adds only what differs. The
 * comparison is of whole objects: an unexpected `lookupCode` or `fieldText` fails the row too.
 */
const waiting = { cursorAtEnd: true, hideKeyboard: true };

describe('codeChange in scanner entry', () => {
  // For '123\n789X\n' the final break is cut off, the scan starts after the break at index 3, and
  // '789X' loses its X. For '123\nX\n' nothing is left, so the field gets back the first four
  // characters, '123\n'.
  it.each<[string, string, boolean, CodeChange]>([
    [
      'a scan into the empty field is complete at its line break',
      '123\n',
      false,
      { ...waiting, completedCode: '123' },
    ],
    [
      'typing after the last scan waits for the line break, the last product no longer shown',
      '123\n45',
      false,
      { ...waiting, lookupCode: '' },
    ],
    [
      'the next scan is complete at its line break',
      '123\n456\n',
      false,
      { ...waiting, completedCode: '456' },
    ],
    ['">" is removed', '123\n456>\n', false, { ...waiting, completedCode: '456' }],
    ['">" inside a code is removed too', '4>5>\n', false, { ...waiting, completedCode: '45' }],
    [
      'no character is dropped without the suffix setting',
      '7501031\n',
      false,
      { ...waiting, completedCode: '7501031' },
    ],
    [
      'the suffix setting drops the last character',
      '123\n789X\n',
      true,
      { ...waiting, completedCode: '789' },
    ],
    ['the suffix setting drops ">" as the suffix', '123>\n', true, { ...waiting, completedCode: '123' }],
    [
      'a suffix outside the basic plane is dropped whole',
      '78😀\n',
      true,
      { ...waiting, completedCode: '78' },
    ],
    ['a line break alone leaves the last scan', '123\n\n', false, { ...waiting, fieldText: '123\n' }],
    ['a line break alone into the empty field leaves it empty', '\n', false, { ...waiting, fieldText: '' }],
    [
      'a scan that is only its suffix leaves the last scan',
      '123\nX\n',
      true,
      { ...waiting, fieldText: '123\n' },
    ],
    [
      'a scan that is only marks leaves the last scan',
      '123\n>>\n',
      false,
      { ...waiting, fieldText: '123\n' },
    ],
    ['only the newest line counts', 'A\nBC\nD\n', false, { ...waiting, completedCode: 'D' }],
    ['the empty field waits', '', false, waiting],
  ])('%s', (_name, text, suffix, expected) => {
    // With no fourth argument the default rule keeps no scan whole, so the suffix setting shortens
    // every scan here.
    expect(codeChange(text, false, suffix)).toEqual(expected);
  });
});

describe('codeChange with the suffix setting and a scan plainly whole', () => {
  // Judges by length alone, so check digits play no part: the first row has 13 digits, the second
  // 11 once its mark is removed.
  const keepsLongCodes = (whole: string): boolean => whole.length === 13;
  it.each<[string, string, CodeChange]>([
    [
      'a whole code is kept and said to have no suffix',
      '7501000000004\n',
      { ...waiting, completedCode: '7501000000004', suffixMissing: true },
    ],
    ['any other scan loses its suffix', '75010000000>\n', { ...waiting, completedCode: '75010000000' }],
  ])('%s', (_name, text, expected) => {
    expect(codeChange(text, false, true, keepsLongCodes)).toEqual(expected);
  });
  // The rule passed here would keep any scan whole, but it is not consulted when the setting is
  // off, so `suffixMissing` stays absent.
  it('never asks without the suffix setting', () => {
    expect(codeChange('7501000000004\n', false, false, () => true)).toEqual({
      ...waiting,
      completedCode: '7501000000004',
    });
  });
});

describe('codeChange in manual entry', () => {
  // The empty text is looked up here, whereas in scanner entry it gives no `lookupCode` at all.
  it.each<[string, string, CodeChange]>([
    ['every keystroke is looked up', '4', { cursorAtEnd: false, hideKeyboard: false, lookupCode: '4' }],
    ['">" is removed', '45>', { cursorAtEnd: false, hideKeyboard: false, lookupCode: '45' }],
    [
      '">" inside the code is removed too',
      '4>5',
      { cursorAtEnd: false, hideKeyboard: false, lookupCode: '45' },
    ],
    [
      'emptying the field looks up the empty code',
      '',
      { cursorAtEnd: false, hideKeyboard: false, lookupCode: '' },
    ],
  ])('%s', (_name, text, expected) => {
    // The suffix is the scanner's, dropped from completed scans only: typing keeps every character.
    expect(codeChange(text, true, true)).toEqual(expected);
  });
});
