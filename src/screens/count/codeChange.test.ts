/*
 * Checks codeChange as a mapping from the field's whole text and the entry mode to a result, with
 * one table per mode. The expected objects are complete: without fieldText the typed text stays,
 * and without lookupCode no lookup is made.
 */
import { describe, expect, it } from 'vitest';
import { codeChange, type CodeChange } from './codeChange.ts';

describe('codeChange in scanner entry', () => {
  // The text is split at line breaks, and three or more pieces make a completed scan. 123, break,
  // 456>, break gives 123, 456> and an empty piece; the second loses its last character for the
  // lookup and its marks for the field. These are separate steps, so 7>8 shows as 78 but is looked
  // up as 7>.
  it.each<[string, string, CodeChange]>([
    [
      'a first scan leaves the empty second line as the code',
      '123\n',
      { cursorAtEnd: true, hideKeyboard: true, playSound: false, lookupCode: '' },
    ],
    [
      'typing on the second line waits for the line break',
      '123\n45',
      { cursorAtEnd: true, hideKeyboard: true, playSound: false },
    ],
    [
      '">" is removed while typing on the second line',
      '123\n456>',
      { cursorAtEnd: true, hideKeyboard: true, playSound: false },
    ],
    [
      'a completed scan moves to the first line and drops its last character',
      '123\n456>\n',
      { fieldText: '456\n', cursorAtEnd: true, hideKeyboard: true, playSound: true, lookupCode: '456' },
    ],
    [
      'a scan without an extra character loses its own last character',
      '456\n123\n',
      { fieldText: '123\n', cursorAtEnd: true, hideKeyboard: true, playSound: true, lookupCode: '12' },
    ],
    [
      'the last character is dropped even when it is not ">"',
      '1\n7>8\n',
      { fieldText: '78\n', cursorAtEnd: true, hideKeyboard: true, playSound: true, lookupCode: '7>' },
    ],
    [
      'an extra character outside the basic plane is dropped whole',
      '1\n78😀\n',
      { fieldText: '78😀\n', cursorAtEnd: true, hideKeyboard: true, playSound: true, lookupCode: '78' },
    ],
    [
      'a line break after a line break empties the field without a lookup',
      'T\n\n',
      { fieldText: '\n', cursorAtEnd: false, hideKeyboard: false, playSound: true },
    ],
    [
      'only the second piece of more than three counts',
      'A\nBC\nD\n',
      { fieldText: 'BC\n', cursorAtEnd: true, hideKeyboard: true, playSound: true, lookupCode: 'B' },
    ],
    ['a single line is not looked up', '123', { cursorAtEnd: false, hideKeyboard: false, playSound: false }],
    ['the empty field is not looked up', '', { cursorAtEnd: false, hideKeyboard: false, playSound: false }],
  ])('%s', (_name, text, expected) => {
    // toEqual treats an undefined property as absent, but an unexpected lookupCode or fieldText
    // with a value still fails the case.
    expect(codeChange(text, false)).toEqual(expected);
  });
});

describe('codeChange in manual entry', () => {
  // Here a lookup needs no closing line break. A pasted break still makes two pieces, so 9, break,
  // 8 looks up only 8, and it also sets the cursor and keyboard flags.
  it.each<[string, string, CodeChange]>([
    [
      'every keystroke is looked up',
      '4',
      { cursorAtEnd: false, hideKeyboard: false, playSound: false, lookupCode: '4' },
    ],
    [
      '">" is removed',
      '45>',
      { cursorAtEnd: false, hideKeyboard: false, playSound: false, lookupCode: '45' },
    ],
    [
      '">" inside the code is removed too',
      '4>5',
      { cursorAtEnd: false, hideKeyboard: false, playSound: false, lookupCode: '45' },
    ],
    [
      'emptying the field looks up the empty code',
      '',
      { cursorAtEnd: false, hideKeyboard: false, playSound: false, lookupCode: '' },
    ],
    [
      'a pasted line break still follows the steps',
      '9\n8',
      { cursorAtEnd: true, hideKeyboard: true, playSound: false, lookupCode: '8' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(codeChange(text, true)).toEqual(expected);
  });
});
