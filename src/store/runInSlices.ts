const SLICE_MS = 8;

/**
 * Runs `step` in short slices when the page is idle (or on the next turn where idle callbacks do not
 * exist) until it returns true, so that long preparatory work never holds up a frame or an input.
 * Resolves when `step` has reported completion.
 */
export function runInSlices(step: (sliceEndsAt: number) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const slice = (): void => {
      if (step(performance.now() + SLICE_MS)) resolve();
      else later(slice);
    };
    later(slice);
  });
}

function later(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: 100 });
  else setTimeout(callback, 0);
}
