/*
 * Checks that staged rows are counted per connection, bounded per channel and per host, and given
 * back once. Each case builds its own HeapBudget, apart from the process's shared one, and
 * computes expected heap with rowsHeapCost, as add does.
 */
import { describe, expect, it } from 'vitest';
import { HeapBudget } from '../heapBudget.ts';
import { rowsHeapCost } from '../heapCost.ts';
import { MAX_STAGED_BYTES, MAX_STAGED_ROWS, StagedRows } from './stagedRows.ts';

const rows = (count: number, cell = ''): string[][] => Array.from({ length: count }, () => [cell]);

describe('staged rows', () => {
  it('counts rows per connection and hands them to one execution, which releases them', () => {
    const host = new HeapBudget(1024 ** 3);
    const staged = new StagedRows(host);
    expect(staged.add(1, rows(3, 'a'))).toBe(3);
    expect(staged.add(2, rows(1))).toBe(1);
    expect(staged.add(1, rows(2))).toBe(5);
    const taken = staged.take(1);
    expect(taken.rows).toHaveLength(5);
    expect(staged.take(1).rows).toEqual([]);
    // Rows being executed still count until released, once.
    expect(host.usedBytes).toBe(rowsHeapCost(rows(3, 'a')) + rowsHeapCost(rows(3)));
    taken.release();
    // The second release must change nothing: subtracting the same bytes twice would put the
    // host's count below what connection 2 still holds.
    taken.release();
    expect(host.usedBytes).toBe(rowsHeapCost(rows(1)));
    staged.clear();
    expect(host.usedBytes).toBe(0);
  });

  // The two parts pass the bound only together: 250,000 + 250,001 rows is one over 500,000, while
  // the first part alone is accepted.
  it.each([
    ['by count, empty rows included', () => [rows(MAX_STAGED_ROWS / 2), rows(MAX_STAGED_ROWS / 2 + 1)]],
    ['by heap', () => [rows(1, 'x'.repeat(MAX_STAGED_BYTES / 4)), rows(1, 'x'.repeat(MAX_STAGED_BYTES / 4))]],
  ])('is bounded %s over all connections of a channel, with the reason', (_what, parts) => {
    // Far above the channel's 64 MB, so that only the channel's own bounds can refuse.
    const host = new HeapBudget(1024 ** 3);
    const staged = new StagedRows(host);
    const [first = [], second = []] = parts();
    staged.add(1, first);
    expect(() => staged.add(2, second)).toThrow(
      /^Demasiadas filas para un solo envío: .* 500\.000 filas y 64 MB/,
    );
    // The refused connection's rows are gone, and so are the rows sent after them; the execution
    // they were for is refused, once. The other's rows stay.
    expect(() => staged.add(2, rows(1))).toThrow(/^Demasiadas filas/);
    expect(staged.take(2).refusal?.message).toMatch(/^Demasiadas filas/);
    const after = staged.take(2);
    expect([after.rows, after.refusal]).toEqual([[], undefined]);
    expect(staged.take(1).rows).toHaveLength(first.length);
  });

  it('is bounded by what the host has left for every channel together', () => {
    // Room for ten such rows: 8 of one channel fit, 3 more of the other do not.
    const host = new HeapBudget(rowsHeapCost(rows(10)));
    const [one, other] = [new StagedRows(host), new StagedRows(host)];
    one.add(1, rows(8));
    expect(() => other.add(1, rows(3))).toThrow(/demasiadas filas de otros envíos/);
    one.drop(1);
    // Refused until the execution the rows were for has been refused too.
    expect(() => other.add(1, rows(3))).toThrow(/demasiadas filas de otros envíos/);
    expect(other.take(1).refusal?.message).toMatch(/demasiadas filas de otros envíos/);
    // take has cleared the refusal and drop gave back the 8 rows' heap, so the same 3 rows now
    // fit.
    expect(other.add(1, rows(3))).toBe(3);
  });
});
