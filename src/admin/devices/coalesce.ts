/**
 * `run` at once, then at most once every `ms` however often asked: the asks in between make one
 * run at the end of the wait (a fleet reporting at once makes one reload of the page, not one each).
 */
export function coalesce(run: () => void, ms: number): { ask(): void; stop(): void } {
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const now = (): void => {
    timer = undefined;
    last = Date.now();
    run();
  };
  return {
    ask() {
      if (timer !== undefined) return;
      const wait = last + ms - Date.now();
      if (wait <= 0) now();
      else timer = setTimeout(now, wait);
    },
    stop: () => clearTimeout(timer),
  };
}
