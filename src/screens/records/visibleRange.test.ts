/*
 * Checks which rows are built for a scroll position, with rows 40 high and ten extra rows on each
 * side, clamped to the list.
 */
import { describe, expect, it } from 'vitest';
import { visibleRange } from './visibleRange.ts';

describe('visibleRange', () => {
  // Middle case: 400,000 / 40 = 10,000, less 1 for the heading and 10 extra gives 9,989; the end
  // is 400,400 / 40 + 10 = 10,020, excluded.
  it.each<[string, number, number, number, { first: number; last: number }]>([
    ['the top of a long list', 0, 400, 50_000, { first: 0, last: 20 }],
    ['the middle of a long list', 400_000, 400, 50_000, { first: 9989, last: 10_020 }],
    ['the end of a long list', 2_000_000, 400, 50_000, { first: 49_989, last: 50_000 }],
    ['a list shorter than the view', 0, 400, 3, { first: 0, last: 3 }],
    ['no rows', 0, 400, 0, { first: 0, last: 0 }],
    ['a view not measured yet', 0, 0, 100, { first: 0, last: 10 }],
  ])('%s', (_name, top, height, count, range) => {
    expect(visibleRange(top, height, 40, count)).toEqual(range);
  });
});
