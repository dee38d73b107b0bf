/*
 * Feeds series of scroll positions to a fresh reporter, which starts on page 0, and compares the
 * pages it reports.
 */
import { describe, expect, it } from 'vitest';
import { PageReporter } from './pageReporter.ts';

/**
 * At width 370 the middle is 185: 184 / 370 + 0.5 stays just below 1 and floors to page 0, while
 * 185 gives exactly 1.
 */
function reportsFor(positions: number[], width = 370): number[] {
  const reports: number[] = [];
  const reporter = new PageReporter((page) => reports.push(page));
  for (const position of positions) reporter.update(position, width);
  return reports;
}

describe('PageReporter', () => {
  it.each([
    ['a move that stays before the middle', [50, 120, 184, 60, 0], []],
    ['an exact half, which goes up', [185], [1]],
    ['a move to the right, reported as it passes the middle', [100, 180, 190, 300, 370], [1]],
    ['a drag across the middle and back before letting go', [100, 200, 250, 150, 20], [1, 0]],
    ['a jump to page 1 and back', [370, 0], [1, 0]],
    ['positions that keep the page, after the first change', [370, 300, 200, 370], [1]],
  ])('reports %s as %j', (_case, positions, reports) => {
    expect(reportsFor(positions)).toEqual(reports);
  });

  it('reports nothing while the view has no width yet', () => {
    expect(reportsFor([0, 370], 0)).toEqual([]);
  });
});
