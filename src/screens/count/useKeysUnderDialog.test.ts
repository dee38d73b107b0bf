/*
 * Checks which key presses `typedCharacter` turns into text, each row overriding a neutral event
 * without modifiers.
 */
import { describe, expect, it } from 'vitest';
import { typedCharacter } from './useKeysUnderDialog.ts';

describe('typedCharacter', () => {
  // '😀' has a string length of 2 but is one code point, so it passes as one character; 'Tab' has
  // three.
  it.each<[string, Partial<KeyboardEvent>, string | undefined]>([
    ['a digit', { key: '7' }, '7'],
    ['a mark', { key: '>' }, '>'],
    ['a character outside the basic plane', { key: '😀' }, '😀'],
    ['Enter as a line break', { key: 'Enter' }, '\n'],
    ['no other named key', { key: 'Tab' }, undefined],
    ['no shortcut', { key: 'v', ctrlKey: true }, undefined],
    ['no menu key', { key: 'f', altKey: true }, undefined],
  ])('%s', (_name, event, character) => {
    expect(typedCharacter({ ctrlKey: false, metaKey: false, altKey: false, key: '', ...event })).toBe(
      character,
    );
  });
});
