/*
 * Checks the generated error tone at three sample rates, so that lengths rounded to whole samples
 * hold at each.
 */
import { describe, expect, it } from 'vitest';
import { errorToneSamples } from './errorTone.ts';

describe('errorToneSamples', () => {
  it.each([8000, 44_100, 48_000])('makes a short, quiet tone without clicks at %i Hz', (rate) => {
    const samples = errorToneSamples(rate);
    // The tones add up to 0.09 + 0.04 + 0.16 = 0.29 seconds; at 8000 Hz that is 2320 samples.
    expect(samples.length / rate).toBeCloseTo(0.29, 2);
    expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(0.25);
    // A missing sample counts as 1, so an empty result fails.
    expect([samples[0], samples.at(-1)].map((sample) => Math.abs(sample ?? 1))).toEqual([0, 0]);
    // Sound, a gap of silence, sound again.
    const gap = samples.subarray(Math.round(0.095 * rate), Math.round(0.125 * rate));
    expect(gap.every((sample) => sample === 0)).toBe(true);
    expect(samples.subarray(0, Math.round(0.09 * rate)).some((sample) => sample !== 0)).toBe(true);
    expect(samples.subarray(Math.round(0.13 * rate)).some((sample) => sample !== 0)).toBe(true);
  });
});
