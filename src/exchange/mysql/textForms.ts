import type { MySqlColumnKind, MySqlValue } from '../../platform/mysql/types.ts';

/** Beyond this a double prints in exponent form, where no ".0" is added. */
const EXPONENT_FROM = 1e21;

/**
 * The text of one result value in a catalogue line: text unchanged, integers as digits, fractional
 * numbers in their shortest round-trip form with at least one digit after the point, NULL as "null".
 */
export function textForm(value: MySqlValue, kind: MySqlColumnKind): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (kind !== 'fractional' || !Number.isInteger(value) || Math.abs(value) >= EXPONENT_FROM)
    return String(value);
  return Object.is(value, -0) ? '-0.0' : `${value}.0`;
}
