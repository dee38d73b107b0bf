import { describe, expect, it } from 'vitest';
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

describe('RowsChunker', () => {
  it('converts values for the wire and lists the integers beyond 2^53', () => {
    const chunker = new RowsChunker(10);
    chunker.add([
      null,
      12n,
      9007199254740993n,
      -9007199254740993n,
      25.5,
      'Jabón',
      Buffer.from([0x41, 0xff]),
      undefined,
    ]);
    expect(chunker.take()).toEqual({
      rows: [[null, 12, '9007199254740993', '-9007199254740993', 25.5, 'Jabón', 'A\uFFFD', null]],
      big: [0, 2, 0, 3],
    });
  });

  it('tells when a chunk is full and counts every row', () => {
    const chunker = new RowsChunker(2);
    expect(chunker.add([1])).toBe(false);
    expect(chunker.add([2])).toBe(true);
    expect(chunker.take().rows).toEqual([[1], [2]]);
    expect(chunker.pending).toBe(false);
    chunker.add([3n]);
    expect(chunker.pending).toBe(true);
    expect(chunker.count).toBe(3);
  });
});
