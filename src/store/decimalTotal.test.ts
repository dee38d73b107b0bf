/*
 * Checks the exact decimal sum against fixed cases and against a second calculation made wholly in
 * BigInt. Quantities are added one by one through `decimalSum`, and only the final text is
 * compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DecimalTotal } from './decimalTotal.ts';

/**
 * Drops the result of `add`, so a refused text shows only by leaving the sum as it was.
 */
function decimalSum(quantities: readonly string[]): string {
  const total = new DecimalTotal();
  for (const quantity of quantities) total.add(quantity);
  return total.text();
}

describe('DecimalTotal', () => {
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

  it('is exact for many quantities of any size and scale', () => {
    // Up to 18 whole digits send quantities both through the small-number path and straight to the
    // BigInt total. An empty text and a lone point are left out, as `add` refuses them.
    const quantity = fc
      .tuple(fc.stringMatching(/^\d{0,18}$/), fc.option(fc.stringMatching(/^\d{0,4}$/)))
      .map(([whole, fraction]) => (fraction === null ? whole : `${whole}.${fraction}`))
      .filter((text) => text !== '' && text !== '.');
    // Brings all quantities to the longest fraction and adds them as integers: .5 and 1.25 become
    // 50 and 125, their sum 175 is written 1.75.
    const exactly = (quantities: string[]): string => {
      const scale = Math.max(0, ...quantities.map((q) => (q.split('.')[1] ?? '').length));
      const total = quantities.reduce((sum, q) => {
        const [whole = '', fraction = ''] = q.split('.');
        return sum + BigInt(`${whole}${fraction.padEnd(scale, '0')}` || '0');
      }, 0n);
      // Keeps at least one digit before the point: 5 at scale 2 becomes 005, then 0.05.
      const digits = total.toString().padStart(scale + 1, '0');
      const fraction = digits.slice(digits.length - scale).replace(/0+$/u, '');
      const whole = digits.slice(0, digits.length - scale);
      return fraction === '' ? whole : `${whole}.${fraction}`;
    };
    fc.assert(
      fc.property(fc.array(quantity, { maxLength: 400 }), (quantities) => {
        expect(decimalSum(quantities)).toBe(exactly(quantities));
      }),
    );
  });
});
