/*
 * Checks the two pure helpers that shape rows for the channel, on plain data and with no channel
 * behind them.
 */
import { describe, expect, it } from 'vitest';
import { partsOf, rowsFromChunks } from './channel.ts';

describe('rowsFromChunks', () => {
  // Each `big` pair is a row and a column within its own chunk. The first number is 2^53 + 1,
  // which a plain number cannot hold.
  it('joins the chunks in order and restores the listed integers beyond 2^53', () => {
    const rows = rowsFromChunks([
      { rows: [['a', '9007199254740993']], big: [0, 1] },
      { rows: [['b', '12']], big: [] },
      { rows: [['-9223372036854775808', null]], big: [0, 0] },
    ]);
    expect(rows).toEqual([
      ['a', 9007199254740993n],
      ['b', '12'],
      [-9223372036854775808n, null],
    ]);
  });

  it('gives no rows for no chunks', () => {
    expect(rowsFromChunks([])).toEqual([]);
  });
});

describe('partsOf', () => {
  it('keeps the rows whole and in order, in parts of bounded size', () => {
    const rows = Array.from({ length: 30000 }, (_, index) => [`CODE-${index}`, String(index)]);
    const parts = partsOf(rows);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.flat()).toEqual(rows);
    // The brackets around a part are not counted when it is filled, hence the 2 extra characters.
    for (const part of parts) expect(JSON.stringify(part).length).toBeLessThanOrEqual(256 * 1024 + 2);
  });

  it('gives one empty part for no rows', () => {
    expect(partsOf([])).toEqual([[]]);
  });
});
