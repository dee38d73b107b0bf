import { decelerate } from './decelerate.ts';

export interface FrameClock {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Moves `view` horizontally to `target` over `durationMs` along the decelerating curve, one step per
 * frame. Snapping is held off meanwhile, since the browser would otherwise pull every step to the
 * nearest page. Returns the cancel function.
 */
export function animateScrollLeft(
  view: HTMLElement,
  target: number,
  durationMs: number,
  frames: FrameClock = browserFrames,
): () => void {
  const from = view.scrollLeft;
  const snap = view.style.scrollSnapType;
  view.style.scrollSnapType = 'none';
  let start: number | undefined;
  let handle = 0;
  const finish = (): void => {
    view.style.scrollSnapType = snap;
  };
  const step = (now: number): void => {
    start ??= now;
    const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
    view.scrollLeft = from + (target - from) * decelerate(t);
    if (t < 1) handle = frames.request(step);
    else finish();
  };
  handle = frames.request(step);
  return () => {
    frames.cancel(handle);
    finish();
  };
}
