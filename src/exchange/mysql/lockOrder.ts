/** The upload table's code column as the server describes it. */
export interface CodeColumn {
  /** DATA_TYPE, lower case: 'varchar', 'bigint', … */
  dataType: string;
  /** NULL (undefined) for a column that is not text. */
  charset: string | undefined;
  collation: string | undefined;
}

/**
 * How the codes can be put in the column's order here, or that only the server knows it: each
 * code's key, compared as JavaScript compares texts, the same for codes the server holds as one key.
 */
export type LockOrder = { key: (code: string) => string } | 'server';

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

const asItIs = { key: (code: string): string => code };

/**
 * The order of the upload table's index on the code column, for these codes, when it is known here;
 * codes the server holds as one key (letter case under a case-insensitive collation, leading zeros
 * in a number) come next to each other. Most shops' codes are digits, which every collation orders
 * alike; other codes under a collation not known here are put in order by the server.
 */
export function lockOrder(column: CodeColumn, codes: readonly string[]): LockOrder {
  const all = (pattern: RegExp): boolean => codes.every((code) => pattern.test(code));
  if (NUMERIC.has(column.dataType)) {
    // A code that is no number is refused by the column whatever its place.
    if (!all(DIGITS)) return asItIs;
    // Leading zeros aside, the longer number is the greater.
    return {
      key: (code) => {
        const digits = code.replace(/^0+/, '');
        return `${String(digits.length).padStart(4, '0')}${digits}`;
      },
    };
  }
  // Bytes: UTF-16 order is UTF-8 order below U+D800; beyond it, code point order.
  if (BINARY.has(column.dataType) || column.collation === undefined)
    return codes.some((code) => /[\uD800-\uFFFF]/.test(code)) ? { key: codePoints } : asItIs;
  if (all(DIGITS)) return asItIs;
  if (!all(LETTERS_AND_DIGITS)) return 'server';
  if (column.collation === 'binary' || column.collation.endsWith('_bin')) return asItIs;
  if (PLAIN_CASE_INSENSITIVE.test(column.collation)) return { key: (code) => code.toUpperCase() };
  return 'server';
}

/** The code's code points, each as six hexadecimal digits: UTF-8 bytes come in code point order. */
function codePoints(code: string): string {
  return Array.from(code, (char) => (char.codePointAt(0) ?? 0).toString(16).padStart(6, '0')).join('');
}
