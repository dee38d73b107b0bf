import { describe, expect, it } from 'vitest';
import type { MySqlColumnKind, MySqlValue } from '../../platform/mysql/types.ts';
import { textForm } from './textForms.ts';

describe('text forms of result values', () => {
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
