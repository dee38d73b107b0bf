import type { MySqlColumnKind, MySqlValue } from '../../platform/mysql/types.ts';

/** Beyond this a double prints in exponent form, where no ".0" is added. */
const EXPONENT_FROM = 1e21;

/**
 * The text of one result value in a catalogue line: text unchanged, integers as digits, fractional
 * numbers in their shortest round-trip form with at least one digit after the point, NULL as "null".
 * A fractional value may come as the server's text (a DECIMAL's digits): it reads as that number would.
 */
export function textForm(value: MySqlValue, kind: MySqlColumnKind): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return kind === 'fractional' ? fractionalText(value) : value;
  if (typeof value === 'bigint') return value.toString();
  if (kind !== 'fractional' || !Number.isInteger(value) || Math.abs(value) >= EXPONENT_FROM)
    return String(value);
  return Object.is(value, -0) ? '-0.0' : `${value}.0`;
}

const DECIMAL = /^(-?)0*(\d+?)(?:\.(\d*?)0*)?$/;
/** A double holds any decimal of this many significant digits exactly enough to print it back. */
export const EXACT_DIGITS = 15;
/** Integer digits from which a double prints in exponent form (1e21). */
export const EXPONENT_DIGITS = 22;
/** Zeros after the point from which a double below 1 prints in exponent form (1e-7). */
export const SMALL_ZEROS = 6;

/**
 * The text form of a number given as decimal digits, found from the digits themselves: within a
 * double's exact digits and outside the exponent ranges, the shortest round-trip form of the number
 * is its digits without trailing zeros after the point. Other texts go through the number.
 */
function fractionalText(text: string): string {
  const match = DECIMAL.exec(text);
  if (match === null) return numberText(text);
  const [, sign, whole, fraction = ''] = match as unknown as [string, string, string, string?];
  const zeros = whole === '0' ? leadingZeros(fraction) : 0;
  const significant = whole === '0' ? fraction.length - zeros : whole.length + fraction.length;
  if (significant > EXACT_DIGITS || whole.length >= EXPONENT_DIGITS) return numberText(text);
  if (whole === '0' && fraction !== '' && zeros >= SMALL_ZEROS) return numberText(text);
  return `${sign}${whole}.${fraction === '' ? '0' : fraction}`;
}

function numberText(text: string): string {
  const value = Number(text);
  return Number.isNaN(value) ? text : textForm(value, 'fractional');
}

function leadingZeros(digits: string): number {
  let count = 0;
  while (count < digits.length && digits.charCodeAt(count) === 48) count++;
  return count;
}
