/*
 * Checks the limiter on fake timers, so the waits take no real time and the run counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coalesce } from './coalesce.ts';

describe('coalesce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs at once, then once at the end of the wait for all the asks within it', () => {
    let runs = 0;
    const loads = coalesce(() => runs++, 1000);
    loads.ask();
    expect(runs).toBe(1);
    // Fifty asks within the wait share one timer.
    for (let ask = 0; ask < 50; ask++) loads.ask();
    expect(runs).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(runs).toBe(2);
    vi.advanceTimersByTime(5000);
    expect(runs).toBe(2);
    // The last run was at 1000 ms and the clock is now at 6000, so the wait has passed and this
    // ask runs at once.
    loads.ask();
    expect(runs).toBe(3);
    loads.ask();
    // The ask before this set a timer; stopping must cancel it, so the count stays at 3.
    loads.stop();
    vi.advanceTimersByTime(5000);
    expect(runs).toBe(3);
  });
});
