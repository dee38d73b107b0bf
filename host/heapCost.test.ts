/*
 * Pins rowsHeapCost to exact sums, then holds messageHeapCost, which sees only the unparsed bytes,
 * to at least that much for the same rows.
 */
import { describe, expect, it } from 'vitest';
import { ARRAY_HEAP_BYTES, STRING_HEAP_BYTES, messageHeapCost, rowsHeapCost } from './heapCost.ts';

describe('heap cost', () => {
  it.each<[string, string[][], number]>([
    ['no rows', [], 0],
    ['empty rows, which hold no text', [[], [], []], 3 * ARRAY_HEAP_BYTES],
    ['empty cells', [['', '']], ARRAY_HEAP_BYTES + 2 * STRING_HEAP_BYTES],
    ['a code and a quantity', [['7501031311309', '2.5']], ARRAY_HEAP_BYTES + 2 * STRING_HEAP_BYTES + 2 * 16],
  ])('of staged rows: %s', (_what, rows, cost) => {
    expect(rowsHeapCost(rows)).toBe(cost);
  });

  it('of a message is never below what its rows cost once parsed', () => {
    for (const rows of [
      Array.from({ length: 1000 }, () => []),
      Array.from({ length: 1000 }, () => ['', '', '']),
      Array.from({ length: 1000 }, () => ['ñandú "ó" 😀', '1']),
    ]) {
      const message = Buffer.from(
        JSON.stringify({ id: 1, name: 'mysql.rows', request: { connection: 1, rows } }),
      );
      // A row of three empty cells costs 144 once parsed; its 11 bytes of JSON are measured at 44
      // + 48 + 96 = 188, which also covers the 11 bytes themselves.
      expect(messageHeapCost(message)).toBeGreaterThanOrEqual(rowsHeapCost(rows) + message.byteLength);
    }
  });
});
