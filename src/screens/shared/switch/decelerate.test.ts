/*
 * Checks the curve at exact quarter points and the shrinking distance gained per equal time step.
 */
import { describe, expect, it } from 'vitest';
import { decelerate } from './decelerate.ts';

describe('decelerate', () => {
  it.each([
    [0, 0],
    [0.25, 0.4375],
    [0.5, 0.75],
    [0.75, 0.9375],
    [1, 1],
  ])('maps time %d to distance %d', (t, distance) => {
    expect(decelerate(t)).toBe(distance);
  });

  it('runs fast at the start and slows to rest', () => {
    const steps = [0, 0.2, 0.4, 0.6, 0.8, 1].map(decelerate);
    // The gains are near 0.36, 0.28, 0.2, 0.12 and 0.04, already descending.
    const gains = steps.slice(1).map((d, i) => d - steps[i]!);
    expect(gains).toEqual([...gains].sort((a, b) => b - a));
  });
});
