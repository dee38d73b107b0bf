import type { SliceScheduler } from './logic/summaryInSlices.ts';

/** An idle callback comes at the latest after this, so that a busy page still gets its work done. */
const IDLE_WAIT_MS = 100;
/** The slice a page without idle callbacks gives the work after each of its tasks. */
const TURN_MS = 8;

/** Slices of the browser's idle time, or short turns after its tasks where it has no idle callbacks. */
export const idleSliceScheduler: SliceScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => {
    const end = performance.now() + TURN_MS;
    work({ timeRemaining: () => end - performance.now() });
  }, 0);
  return () => clearTimeout(id);
};
