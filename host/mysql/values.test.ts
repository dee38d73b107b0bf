import { describe, expect, it } from 'vitest';
import type { MySqlColumnKind } from '../../src/platform/mysql/types.ts';
import { WireRows } from '../../src/platform/mysql/rows.ts';
import { columnKind, RowsChunker } from './values.ts';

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

/** Encodes the rows as the host does and reads them back as the page does. */
function roundTrip(kinds: MySqlColumnKind[], rows: unknown[][]): WireRows {
  const chunker = new RowsChunker(rows.length + 1, kinds, Infinity);
  for (const row of rows) chunker.add(row);
  return new WireRows(chunker.take());
}

function valuesOf(part: WireRows): unknown[][] {
  return Array.from({ length: part.rowCount }, (_, row) =>
    part.columns.map((_kind, column) => part.value(row, column)),
  );
}

describe('RowsChunker and WireRows', () => {
  it.each([
    [
      'integers as their digits',
      'integer',
      [0, -3, 12n, 9007199254740991n],
      ['0', '-3', '12', '9007199254740991'],
    ],
    [
      'integers beyond 2^53, exact',
      'integer',
      [9007199254740993n, -9223372036854775808n, 18446744073709551615n],
      ['9007199254740993', '-9223372036854775808', '18446744073709551615'],
    ],
    ['decimals as the server gave them', 'fractional', ['12.50', '-0.00'], ['12.50', '-0.00']],
    ['fractional numbers', 'fractional', [25, 0.1, -2.5e-7, 1e21], ['25', '0.1', '-2.5e-7', '1e+21']],
    [
      'NULLs among numbers',
      'integer',
      [null, 7, undefined, 9007199254740993n],
      [null, '7', null, '9007199254740993'],
    ],
    ['booleans as digits', 'integer', [true, false], ['1', '0']],
    ['texts', 'text', ['Jabón', '', '€uro 中', '😀,"x"\n'], ['Jabón', '', '€uro 中', '😀,"x"\n']],
    ['NULLs among texts', 'text', [null, 'a', undefined, ''], [null, 'a', null, '']],
    ['bytes as UTF-8 with replacement', 'text', [Buffer.from([0x41, 0xff])], ['A\uFFFD']],
    ['numbers among texts as text', 'other', ['2024-01-02', 5], ['2024-01-02', '5']],
    ['objects as JSON', 'other', [{ type: 'Point' }], ['{"type":"Point"}']],
  ] as const)('carries %s', (_what, kind, values, expected) => {
    const part = roundTrip(
      [kind],
      values.map((value) => [value]),
    );
    expect(part.columns).toEqual([kind]);
    expect(valuesOf(part)).toEqual(expected.map((value) => [value]));
  });

  it('keeps several columns apart and tells which hold text', () => {
    const part = roundTrip(
      ['text', 'text', 'integer', 'fractional'],
      [
        ['7501', 'Jabón', 10, 12.5],
        ['7502', null, null, 25],
      ],
    );
    expect(valuesOf(part)).toEqual([
      ['7501', 'Jabón', '10', '12.5'],
      ['7502', null, null, '25'],
    ]);
    expect([0, 1, 2, 3].map((column) => part.joinedText(column))).toEqual([
      '75017502',
      'Jabón',
      '10',
      '12.525',
    ]);
  });

  it('reads outside the part as NULL', () => {
    const part = roundTrip(['integer'], [[1]]);
    expect([part.value(1, 0), part.value(-1, 0), part.value(0, 1)]).toEqual([null, null, null]);
  });

  it('tells when a chunk is full, counts every row and starts afresh after a take', () => {
    const chunker = new RowsChunker(2, ['integer'], Infinity);
    expect(chunker.add([1])).toBe(false);
    expect(chunker.add([2])).toBe(true);
    expect(valuesOf(new WireRows(chunker.take()))).toEqual([['1'], ['2']]);
    expect(chunker.pending).toBe(false);
    chunker.add([3n]);
    expect(chunker.pending).toBe(true);
    expect(chunker.count).toBe(3);
    expect(valuesOf(new WireRows(chunker.take()))).toEqual([['3']]);
  });

  it.each([
    ['texts by their length', ['text'], [['a'.repeat(40)], ['b'.repeat(60)], ['c']]],
    ['buffers by their bytes', ['text'], [[Buffer.alloc(40)], [Buffer.alloc(60)], [Buffer.alloc(1)]]],
    ['numbers by 8 each', ['integer', 'integer'], [...Array.from({ length: 7 }, () => [1, 2]), [3, 4]]],
  ] as [string, MySqlColumnKind[], unknown[][]][])(
    'is full once its values reach the size, counting %s',
    (_what, kinds, rows) => {
      const chunker = new RowsChunker(1000, kinds, 100);
      const full = rows.map((row) => chunker.add(row));
      expect(full.indexOf(true)).toBe(rows.length - 2);
    },
  );

  it('sends a column the rows do not reach as NULLs', () => {
    const part = roundTrip(['integer', 'text'], [[1]]);
    expect(valuesOf(part)).toEqual([['1', null]]);
  });
});
