/**
 * Reduces lists of figures to single values; the percentile goes by nearest rank on a sorted copy,
 * so the caller's array keeps its order.
 */
export function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

/**
 * An even count yields the lower middle value, not a mean: [1, 2, 3, 4] gives 2.
 */
export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

export function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

/** Milliseconds taken by `work`, with its result. */
export function timed<T>(work: () => T): { ms: number; result: T } {
  const start = performance.now();
  const result = work();
  return { ms: performance.now() - start, result };
}

export function round(value: number, digits = 3): number {
  return Number(value.toFixed(digits));
}
