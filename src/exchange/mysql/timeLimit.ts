/**
 * Calls `onLimit` once if `work` has not settled within `ms`; the work is not cancelled, and the
 * returned promise settles with the work's own outcome whenever it comes.
 */
export function watchTimeLimit<T>(work: Promise<T>, ms: number, onLimit: () => void): Promise<T> {
  const timer = setTimeout(onLimit, ms);
  const clear = (): void => clearTimeout(timer);
  work.then(clear, clear);
  return work;
}
