/*
 * Checks that quantities given as text add up exactly and come out in their shortest form.
 */
import { describe, expect, it } from 'vitest';
import { decimalSum } from './decimalSum.ts';

describe('decimalSum', () => {
  // For 1.25 and 1.75 the sum is 300 at two decimals, printed as "3". The 21-digit case exceeds
  // what a number holds exactly.
  it.each<[string, string[], string]>([
    ['nothing', [], '0'],
    ['whole numbers', ['1', '2', '3'], '6'],
    ['tenths that floating point gets wrong', ['0.1', '0.2'], '0.3'],
    ['a point first or last, as the keypad allows', ['.5', '1.', '2'], '3.5'],
    ['trailing zeros of the sum dropped', ['1.25', '1.75'], '3'],
    ['mixed scales', ['57', '.5', '0.005'], '57.505'],
    ['beyond floating point precision', ['12345678901234567890.1', '1'], '12345678901234567891.1'],
    ['texts that are no quantity add nothing', ['abc', '', '.', '1.2.3', '-1', '4'], '4'],
  ])('%s', (_name, quantities, sum) => {
    expect(decimalSum(quantities)).toBe(sum);
  });
});
