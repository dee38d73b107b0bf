import type { FrameClock } from './scrollAnimation.ts';

/** Frames that run only when the test says so, at the times it gives. */
export class ManualFrames implements FrameClock {
  #next = 1;
  readonly #pending = new Map<number, (now: number) => void>();

  request(callback: (now: number) => void): number {
    const handle = this.#next++;
    this.#pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.#pending.delete(handle);
  }

  get waiting(): number {
    return this.#pending.size;
  }

  /** Runs the frames requested so far at time `now`. */
  frame(now: number): void {
    const due = [...this.#pending.values()];
    this.#pending.clear();
    for (const callback of due) callback(now);
  }
}

/**
 * A horizontally scrolling element of two pages `width` wide, whose scroll events arrive at once
 * (a browser sends them with the next frame).
 */
export function pagedElement(width: number): HTMLElement {
  const element = document.createElement('div');
  let left = 0;
  Object.defineProperties(element, {
    clientWidth: { get: () => width },
    scrollWidth: { get: () => 2 * width },
    scrollLeft: {
      get: () => left,
      set: (value: number) => {
        const next = Math.min(Math.max(value, 0), width);
        if (next === left) return;
        left = next;
        element.dispatchEvent(new Event('scroll'));
      },
    },
  });
  return element;
}
