/** Rows built beyond each edge of the view, so that a quick scroll shows no gap. */
const OVERSCAN = 10;

/**
 * The rows `first` (included) to `last` (excluded) that stand in a view scrolled to `top` and
 * `height` high, given rows of one height under one heading row of the same height.
 */
export function visibleRange(
  top: number,
  height: number,
  rowHeight: number,
  count: number,
): { first: number; last: number } {
  const first = Math.max(0, Math.floor(top / rowHeight) - 1 - OVERSCAN);
  const last = Math.min(count, Math.ceil((top + height) / rowHeight) + OVERSCAN);
  return { first: Math.min(first, last), last };
}
