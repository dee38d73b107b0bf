/*
 * Pins down, in tables, how column types fall into kinds, which columns are copied undecoded and
 * what text a decoded value becomes.
 */
import { describe, expect, it } from 'vitest';
import { columnKind, copiedAsSent, plainText } from './values.ts';

describe('columnKind', () => {
  it.each([
    ['BIGINT', 'integer'],
    ['TINY', 'integer'],
    ['NEWDECIMAL', 'fractional'],
    ['DOUBLE', 'fractional'],
    ['VAR_STRING', 'text'],
    ['BLOB', 'text'],
    ['DATETIME', 'other'],
    ['GEOMETRY', 'other'],
  ])('%s is %s', (type, kind) => {
    expect(columnKind({ type } as never)).toBe(kind);
  });
});

describe('copiedAsSent', () => {
  // Zero fill matters for integers only: INT with it is refused, NEWDECIMAL with it is still
  // copied, and YEAR is refused whatever its flags. The SET flag catches a set whose column type
  // reads STRING.
  const ZEROFILL = 1 << 6;
  const SET = 1 << 11;
  it.each([
    ['INT', 0, true],
    ['BIGINT', 0, true],
    ['INT', ZEROFILL, false],
    ['YEAR', ZEROFILL, false],
    ['NEWDECIMAL', ZEROFILL, true],
    ['DOUBLE', 0, true],
    ['VAR_STRING', 0, true],
    ['BLOB', 0, true],
    ['STRING', SET, false],
    ['DATETIME', 0, false],
    ['BIT', 0, false],
    ['GEOMETRY', 0, false],
  ])('%s with flags %d: %s', (type, flags, sent) => {
    expect(copiedAsSent({ type, flags } as never)).toBe(sent);
  });
});

describe('plainText', () => {
  // 0xff can start no UTF-8 sequence, so it turns into U+FFFD after the A.
  it.each([
    [12n, '12'],
    [true, '1'],
    [Buffer.from([0x41, 0xff]), 'A\uFFFD'],
    [{ type: 'Point' }, '{"type":"Point"}'],
    [['a', 'b'], '["a","b"]'],
  ])('writes %o as %s', (value, text) => {
    expect(plainText(value)).toBe(text);
  });
});
