/*
 * Feeds hand-built row packets to `RowFrames` and reads the resulting frames back through
 * `WireRows`, without a server. `wireValue` and `packetOf` build the bytes, and `collect` sets up
 * a reader whose frames and failures land in two arrays. The reader is told its columns before its
 * first row; rows that have not filled a frame stay pending until `take` fetches them.
 */
import { describe, expect, it } from 'vitest';
import { WireRows } from '../../src/platform/mysql/rows.ts';
import type { RowPacket, WireColumn } from './connector.ts';
import { RowFrames } from './rowFrames.ts';

const column = (type: string, flags = 0): WireColumn => ({ type, flags });

/** A value as the server sends it in a row: its length (length-encoded), then its bytes; null as 0xfb. */
function wireValue(value: Buffer | string | null): Buffer {
  if (value === null) return Buffer.from([0xfb]);
  const bytes = typeof value === 'string' ? Buffer.from(value) : value;
  const n = bytes.length;
  // The length follows its marker byte in little-endian order: 251 bytes give fc fb 00, and 80000
  // bytes give fd 80 38 01.
  const head =
    n < 0xfb
      ? Buffer.from([n])
      : n < 2 ** 16
        ? Buffer.from([0xfc, n & 0xff, n >> 8])
        : Buffer.from([0xfd, n & 0xff, (n >> 8) & 0xff, n >> 16]);
  return Buffer.concat([head, bytes]);
}

/** The row packet inside a larger buffer, as the connector hands it over. */
function packetOf(values: (Buffer | string | null)[]): RowPacket {
  const body = Buffer.concat(values.map(wireValue));
  // The stray bytes on both sides catch a reader that starts at 0 or runs to the end of the buffer
  // instead of keeping to `pos` and `end`.
  const buf = Buffer.concat([Buffer.from([1, 2, 3]), body, Buffer.from([9, 9])]);
  return { buf, pos: 3, end: 3 + body.length };
}

function collect(columns: WireColumn[], size = 1000, maxBytes = Infinity) {
  const frames: WireRows[] = [];
  const failures: unknown[] = [];
  const reader = new RowFrames(
    size,
    maxBytes,
    (frame) => frames.push(new WireRows(frame)),
    (error) => failures.push(error),
  );
  reader.columns(columns);
  const rowsOf = (): (string | null)[][] => {
    // This takes the unfinished frame out of the reader, so a test of the frames made on their own
    // must look at `frames` before calling `rowsOf`.
    if (reader.pending) frames.push(new WireRows(reader.take()));
    return frames.flatMap((part) =>
      Array.from({ length: part.rowCount }, (_, row) =>
        columns.map((_c, index) => part.value(row, index) as string | null),
      ),
    );
  };
  return { reader, frames, failures, rowsOf };
}

describe('RowFrames', () => {
  it.each([
    ['texts, multi-byte and empty', ['Jabón', '€uro 中', '😀,"x"\n', '']],
    ['values of 251 bytes and more (two- and three-byte lengths)', ['a'.repeat(251), 'ñ'.repeat(40000)]],
    ['NULL apart from the empty text', [null, '', null]],
  ])('carries %s as the server sent them', (_what, values) => {
    const { reader, rowsOf } = collect([column('VAR_STRING')]);
    for (const value of values) reader.row(packetOf([value]), () => undefined);
    expect(rowsOf()).toEqual(values.map((value) => [value]));
  });

  it.each([
    ['a byte that starts nothing', [0x41, 0xff, 0x42]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut short at the end', [0x41, 0xe2, 0x82]],
  ])('reads %s as the connector does, each value on its own', (_what, bytes) => {
    const value = Buffer.from(bytes);
    // A cut sequence followed by the next value's bytes must not join them.
    const next = Buffer.from([0xac, 0x41]);
    const { reader, rowsOf } = collect([column('BLOB'), column('BLOB')]);
    reader.row(packetOf([value, next]), () => undefined);
    // In the last case e2 82 and ac would join into a euro sign; kept apart, each piece gives a
    // replacement character, as `toString` does.
    expect(rowsOf()).toEqual([[value.toString('utf8'), next.toString('utf8')]]);
  });

  it('hands the columns the connector decodes to it, and writes their values as text', () => {
    const columns = [column('VAR_STRING'), column('DATE'), column('INT', 1 << 6), column('STRING', 1 << 11)];
    const { reader, rowsOf } = collect(columns);
    // `collect` has already announced these columns; the second call is made for its answer, true
    // for a column read from the bytes and false for one left to the connector.
    expect(reader.columns(columns)).toEqual([true, false, false, false]);
    const rows = [
      { sent: ['P1', '2024-01-02', '00042', 'a,b'], decoded: ['2024-01-02', 42, ['a', 'b']] },
      { sent: ['P2', null, '7', ''], decoded: [null, 7, []] },
    ];
    for (const { sent, decoded } of rows) {
      const packet = packetOf(sent);
      reader.row(packet, (index) => {
        // The connector reads the value at the cursor and moves past it.
        packet.pos += wireValue(sent[index]!).length;
        // Column 0 is read from the bytes, so `decoded` starts with column 1.
        return decoded[index - 1];
      });
    }
    // The decoded number has lost its leading zeros, and an array becomes JSON, so an empty one
    // stays apart from NULL.
    expect(rowsOf()).toEqual([
      ['P1', '2024-01-02', '42', '["a","b"]'],
      ['P2', null, '7', '[]'],
    ]);
  });

  it('makes a frame when the rows or the bytes reach their bound, and counts every row', () => {
    const byRows = collect([column('VAR_STRING')], 2);
    for (const code of ['1', '2', '3']) byRows.reader.row(packetOf([code]), () => undefined);
    expect(byRows.frames.map((part) => part.rowCount)).toEqual([2]);
    expect(byRows.rowsOf()).toEqual([['1'], ['2'], ['3']]);
    expect(byRows.reader.count).toBe(3);

    const byBytes = collect([column('VAR_STRING')], 1000, 100);
    for (const text of ['a'.repeat(40), 'b'.repeat(60), 'c'])
      byBytes.reader.row(packetOf([text]), () => undefined);
    // 40 + 60 bytes reach the bound of 100 exactly: the frame closes with the second row, and the
    // third is still pending.
    expect(byBytes.frames.map((part) => part.rowCount)).toEqual([2]);
  });

  it('keeps a frame of a result with very many columns to a few rows, its room bounded', () => {
    const columns = Array.from({ length: 65535 }, () => column('VAR_STRING'));
    const { reader, frames } = collect(columns, 8192);
    reader.columns(columns);
    const packet = packetOf(columns.map(() => null));
    // Each row gets its own copy because reading moves `pos`; with a shared packet the second row
    // would start at the end.
    for (let row = 0; row < 40; row++) reader.row({ ...packet }, () => undefined);
    expect(frames.length).toBeGreaterThan(0);
    // At four bytes per value a row takes 262140 bytes, so 4 MB hold 16 rows, far fewer than the
    // 8192 the reader was given as its size.
    expect(frames[0]!.rowCount * 65535 * 4).toBeLessThanOrEqual(4 * 1024 * 1024);
  });

  it.each([
    ['an unknown length byte', { buf: Buffer.from([0xff, 0x41]), pos: 0, end: 2 }],
    ['a value past the end of its packet', { buf: Buffer.from([0x05, 0x41, 0x42]), pos: 0, end: 3 }],
  ])('ends the reading on %s without throwing, and ignores the rows after it', (_what, packet) => {
    const { reader, failures } = collect([column('VAR_STRING')]);
    // The failure goes to the callback, not to the caller. The good row that follows must neither
    // report again nor be counted.
    expect(() => reader.row(packet, () => undefined)).not.toThrow();
    reader.row(packetOf(['ok']), () => undefined);
    expect(failures).toHaveLength(1);
    expect(reader.count).toBe(0);
  });

  it('reports a frame that cannot be handed over as a failure of the reading', () => {
    const failures: unknown[] = [];
    const broken = new RangeError('Invalid string length');
    // With a size of 1 the frame is handed over within `row`, so the error thrown there would
    // reach the caller if the reader did not catch it.
    const reader = new RowFrames(
      1,
      Infinity,
      () => {
        throw broken;
      },
      (error) => failures.push(error),
    );
    reader.columns([column('VAR_STRING')]);
    expect(() => reader.row(packetOf(['x']), () => undefined)).not.toThrow();
    expect(failures).toEqual([broken]);
  });
});
