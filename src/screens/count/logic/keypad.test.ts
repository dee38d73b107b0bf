/*
 * Checks the quantity text by pressing whole sequences of keys, each press working on the text the
 * one before it left.
 */
import { describe, expect, it } from 'vitest';
import { pressKey, type KeyLabel } from './keypad.ts';

const press = (keys: KeyLabel[], from = ''): string =>
  keys.reduce((quantity, key) => pressKey(key, quantity), from);

describe('pressKey', () => {
  // Removing the point allows a new one: '2.' becomes '2', then '.' and '5' give '2.5'.
  it.each<[KeyLabel[], string]>([
    [['1', '.', '5', '.'], '1.5'],
    [['1', '.', '5', '.', '«'], '1.'],
    [['«'], ''],
    [['.', '5'], '.5'],
    [['0', '0', '7'], '007'],
    [['.', '.', '.'], '.'],
    [['9', '«', '«', '3'], '3'],
    [['2', '.', '«', '.', '5'], '2.5'],
  ])('%j gives %j', (keys, quantity) => {
    expect(press(keys)).toBe(quantity);
  });

  it('has no length limit', () => {
    expect(press(Array<KeyLabel>(40).fill('8'))).toHaveLength(40);
  });
});
