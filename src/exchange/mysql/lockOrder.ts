/** The upload table's code column as the server describes it. */
export interface CodeColumn {
  /** DATA_TYPE, lower case: 'varchar', 'bigint', … */
  dataType: string;
  /** NULL (undefined) for a column that is not text. */
  charset: string | undefined;
  collation: string | undefined;
}

/**
 * Each code's key, compared as JavaScript compares texts, the same for codes the server holds as
 * one key; and, for codes that allow it, a number in the same order (equal for equal keys), which
 * sorts much faster.
 */
export interface KeyOrder {
  key: (code: string) => string;
  rank?: ((code: string) => number) | undefined;
}

/** How the codes can be put in the column's order here, or that only the server knows it. */
export type LockOrder = KeyOrder | 'server';

const DIGITS = /^[0-9]+$/;
const LETTERS_AND_DIGITS = /^[0-9A-Za-z]+$/;
const NUMERIC = new Set([
  'tinyint',
  'smallint',
  'mediumint',
  'int',
  'integer',
  'bigint',
  'decimal',
  'numeric',
]);
const BINARY = new Set(['binary', 'varbinary', 'tinyblob', 'blob', 'mediumblob', 'longblob']);
/**
 * Case-insensitive collations that order the letters A to Z and the digits as ASCII does, the case
 * aside (no letter of another alphabet there, no pair of letters read as one): checked against the
 * server by the tests.
 */
const PLAIN_CASE_INSENSITIVE =
  /^(utf8mb4|utf8mb3|utf8|latin1|ascii)_(general|unicode|unicode_520|0900_ai|uca1400_ai|swedish|spanish)_ci$/;

/** Digits at most, so that a code's place among texts or numbers fits a number exactly. */
const RANKED_DIGITS = 15;
// The orders are kept, not made per call: totals worked out in a guessed order are kept when the
// table's own order is the same one.
const asItIs: KeyOrder = { key: (code) => code };
const digitsAsText: KeyOrder = { key: asItIs.key, rank: textRank };
const caseFolded: KeyOrder = { key: (code) => code.toUpperCase() };
const byCodePoints: KeyOrder = { key: codePoints };
/** Leading zeros aside, the longer number is the greater. */
const numberKey = (code: string): string => {
  const significant = code.replace(/^0+/, '');
  return `${String(significant.length).padStart(4, '0')}${significant}`;
};
const asNumbers: KeyOrder = { key: numberKey };
const asShortNumbers: KeyOrder = { key: numberKey, rank: Number };

/**
 * A digit code's place in text order as a number: each digit one more than its value, in base 11,
 * padded with zeros (which stand before every digit, as the end of a shorter text does) to the
 * same length; 11^15 is below 2^53.
 */
function textRank(code: string): number {
  let rank = 0;
  for (let at = 0; at < RANKED_DIGITS; at++)
    rank = rank * 11 + (at < code.length ? code.charCodeAt(at) - 47 : 0);
  return rank;
}

/**
 * The order of the upload table's index on the code column, for these codes, when it is known here;
 * codes the server holds as one key (letter case under a case-insensitive collation, leading zeros
 * in a number) come next to each other. Most shops' codes are digits, which every collation orders
 * alike; other codes under a collation not known here are put in order by the server.
 */
export function lockOrder(column: CodeColumn, codes: readonly string[]): LockOrder {
  const { digits, short } = shapeOf(codes);
  const all = (pattern: RegExp): boolean => codes.every((code) => pattern.test(code));
  if (NUMERIC.has(column.dataType)) {
    // A code that is no number is refused by the column whatever its place.
    if (!digits) return asItIs;
    return short ? asShortNumbers : asNumbers;
  }
  // Digits come in the same order under every collation and as bytes.
  if (digits) return short ? digitsAsText : asItIs;
  // Bytes: UTF-16 order is UTF-8 order below U+D800; beyond it, code point order.
  if (BINARY.has(column.dataType) || column.collation === undefined)
    return codes.some((code) => /[\uD800-\uFFFF]/.test(code)) ? byCodePoints : asItIs;
  if (!all(LETTERS_AND_DIGITS)) return 'server';
  if (column.collation === 'binary' || column.collation.endsWith('_bin')) return asItIs;
  if (PLAIN_CASE_INSENSITIVE.test(column.collation)) return caseFolded;
  return 'server';
}

/** What the codes are made of, read once per list: an upload asks for a list's order more than once. */
interface CodeShape {
  digits: boolean;
  short: boolean;
}

const shapes = new WeakMap<readonly string[], CodeShape>();

function shapeOf(codes: readonly string[]): CodeShape {
  let shape = shapes.get(codes);
  if (shape === undefined) {
    const digits = codes.every((code) => DIGITS.test(code));
    shape = { digits, short: digits && codes.every((code) => code.length <= RANKED_DIGITS) };
    shapes.set(codes, shape);
  }
  return shape;
}

/** The code's code points, each as six hexadecimal digits: UTF-8 bytes come in code point order. */
function codePoints(code: string): string {
  return Array.from(code, (char) => (char.codePointAt(0) ?? 0).toString(16).padStart(6, '0')).join('');
}
