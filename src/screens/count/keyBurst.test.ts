/*
 * Checks when a run of key times counts as a finished scan. A helper feeds the times to a fresh
 * `KeyBurst` and asks at a chosen delay after the last key, so each table row varies the spacing,
 * the number of keys or the silence.
 */
import { describe, expect, it } from 'vitest';
import { KeyBurst, PAUSE_MS } from './keyBurst.ts';

/** A burst of keys typed at the given times, asked about `after` ms past the last one. */
function endedAfter(times: number[], after: number): boolean {
  const burst = new KeyBurst();
  for (const time of times) burst.typed(time);
  return burst.endedAt((times.at(-1) ?? 0) + after);
}

const evenly = (count: number, gap: number): number[] =>
  Array.from({ length: count }, (_, i) => 1000 + i * gap);

describe('a burst of keys ending in a pause', () => {
  // The mean gap decides, not the longest: the held-up burst has a 76 ms gap, yet 92 ms over 9
  // gaps is about 10 ms.
  it.each<[string, number[], number, boolean]>([
    ['a scanner 13 keys 2 ms apart, then a pause', evenly(13, 2), PAUSE_MS, true],
    ['a scanner 8 keys 5 ms apart, then a pause', evenly(8, 5), PAUSE_MS + 40, true],
    ['one key held up under load among fast ones', [0, 2, 4, 80, 82, 84, 86, 88, 90, 92], PAUSE_MS, true],
    ['the same burst before the pause is over', evenly(13, 2), PAUSE_MS - 1, false],
    ['a person typing 60 ms apart', evenly(6, 60), PAUSE_MS * 4, false],
    ['a person typing 50 ms apart', evenly(13, 50), PAUSE_MS * 4, false],
    ['two keys are no scan', evenly(2, 2), PAUSE_MS, false],
    ['no key at all', [], PAUSE_MS, false],
  ])('%s: %s', (_name, times, after, ended) => {
    expect(endedAfter(times, after)).toBe(ended);
  });

  it('starts afresh after a reset', () => {
    const burst = new KeyBurst();
    for (const time of evenly(6, 60)) burst.typed(time);
    burst.reset();
    // Without the reset the first time would stay 1000, and 1008 ms over 10 gaps would be too
    // slow.
    for (const time of evenly(5, 2).map((t) => t + 1000)) burst.typed(time);
    expect(burst.endedAt(2008 + PAUSE_MS)).toBe(true);
  });
});
