/*
 * Checks how one result value becomes text, first for values that arrive as numbers, bigints,
 * strings or null, then for fractional values that arrive as digits. The column kind decides the
 * form: 25 reads '25' as an integer and '25.0' as a fractional. The digit path avoids the double
 * where it can, so a property test holds it to the answer the double would give.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { MySqlColumnKind, MySqlValue } from '../../platform/mysql/types.ts';
import { textForm } from './textForms.ts';

describe('text forms of result values', () => {
  // The bigint rows lie beyond 2^53 - 1, where a double would lose digits. Minus zero needs its
  // own case because a template string prints it as '0'. From 1e21 on, JavaScript prints an
  // exponent and no '.0' is added.
  it.each<[MySqlValue, MySqlColumnKind, string]>([
    [null, 'integer', 'null'],
    [null, 'text', 'null'],
    ['Jabón', 'text', 'Jabón'],
    ['', 'text', ''],
    ['BOLT, STEEL', 'text', 'BOLT, STEEL'],
    [10, 'integer', '10'],
    [-42, 'integer', '-42'],
    [0, 'integer', '0'],
    [9007199254740991, 'integer', '9007199254740991'],
    [9223372036854775807n, 'integer', '9223372036854775807'],
    [-9223372036854775808n, 'integer', '-9223372036854775808'],
    [25, 'fractional', '25.0'],
    [12.5, 'fractional', '12.5'],
    [3, 'fractional', '3.0'],
    [0, 'fractional', '0.0'],
    [-0, 'fractional', '-0.0'],
    [-7, 'fractional', '-7.0'],
    [0.1, 'fractional', '0.1'],
    [0.30000000000000004, 'fractional', '0.30000000000000004'],
    [1e20, 'fractional', '100000000000000000000.0'],
    [1e21, 'fractional', '1e+21'],
    [-1.5e22, 'fractional', '-1.5e+22'],
    [0.000001, 'fractional', '0.000001'],
    [1.5e-7, 'fractional', '1.5e-7'],
    [5e-324, 'fractional', '5e-324'],
    [1.7976931348623157e308, 'fractional', '1.7976931348623157e+308'],
    [2024, 'other', '2024'],
  ])('%s (%s) reads %s', (value, kind, text) => {
    expect(textForm(value, kind)).toBe(text);
  });
});

describe('text forms of fractional values given as digits', () => {
  // '00012.3400' is trimmed as text to 12 and 34. '1234567890123456.7' has 17 significant digits,
  // over the limit of 15, so it goes through a double: the nearest is ….75, whose shortest form
  // ends in .8.
  it.each([
    ['12.50', '12.5'],
    ['25.00', '25.0'],
    ['0.00', '0.0'],
    ['-0.00', '-0.0'],
    ['-7', '-7.0'],
    ['0.000001', '0.000001'],
    ['0.0000001', '1e-7'],
    ['00012.3400', '12.34'],
    ['123456789012345.6', '123456789012345.6'],
    ['1234567890123456.7', '1234567890123456.8'],
    ['99999999999999999999.99', '100000000000000000000.0'],
    ['1000000000000000000000', '1e+21'],
    ['1e+21', '1e+21'],
    ['1.5e-7', '1.5e-7'],
    ['not a number', 'not a number'],
  ])('%s reads %s', (digits, text) => {
    expect(textForm(digits, 'fractional')).toBe(text);
  });

  it('reads as the number of the same digits would', () => {
    // Few distinct digits make runs of zeros and nines common, and 24 whole digits pass the 22
    // where exponent form begins. An empty fraction yields a trailing point, such as '15.', which
    // must also be read.
    const digits = fc
      .tuple(
        fc.boolean(),
        fc.string({ unit: fc.constantFrom('0', '1', '5', '9'), minLength: 1, maxLength: 24 }),
        fc.option(fc.string({ unit: fc.constantFrom('0', '1', '5', '9'), maxLength: 24 })),
      )
      .map(
        ([negative, whole, fraction]) =>
          `${negative ? '-' : ''}${whole}${fraction === null ? '' : `.${fraction}`}`,
      );
    fc.assert(
      fc.property(digits, (text) => {
        expect(textForm(text, 'fractional')).toBe(textForm(Number(text), 'fractional'));
      }),
      { numRuns: 2000 },
    );
  });

  it('leaves the digits of other columns as they are', () => {
    expect(textForm('12.50', 'text')).toBe('12.50');
    expect(textForm('0042', 'integer')).toBe('0042');
  });
});
