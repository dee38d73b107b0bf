/** How a run of the flash controller ended. */
export type RunEnd = 'completed' | 'cancelled';

interface Run {
  finish(end: RunEnd): void;
  frame: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A value between 0 and 1 animated linearly over `durationMs` for a full run. Frames only repaint;
 * the end of a run comes from a timer, so a run also ends while no frames are drawn (hidden page).
 */
export class FlashController {
  #value = 0;
  #run: Run | undefined;
  #disposed = false;
  readonly #listeners = new Set<(value: number) => void>();

  constructor(readonly durationMs: number) {}

  get value(): number {
    return this.#value;
  }

  subscribe(listener: (value: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  forward(): Promise<RunEnd> {
    return this.#animateTo(1);
  }

  reverse(): Promise<RunEnd> {
    return this.#animateTo(0);
  }

  /** Cancels the run under way, leaving the value where it is. */
  stop(): void {
    this.#run?.finish('cancelled');
  }

  dispose(): void {
    this.stop();
    this.#disposed = true;
    this.#listeners.clear();
  }

  #animateTo(target: number): Promise<RunEnd> {
    this.stop();
    if (this.#disposed) return Promise.resolve('cancelled');
    const from = this.#value;
    const ms = this.durationMs * Math.abs(target - from);
    if (ms === 0) return Promise.resolve('completed');
    const startedAt = performance.now();
    return new Promise<RunEnd>((resolve) => {
      const run: Run = {
        finish: (end) => {
          cancelAnimationFrame(run.frame);
          clearTimeout(run.timer);
          if (this.#run === run) this.#run = undefined;
          if (end === 'completed') this.#setValue(target);
          resolve(end);
        },
        frame: 0,
        timer: setTimeout(() => run.finish('completed'), ms),
      };
      const paint = (): void => {
        const progress = Math.min(1, (performance.now() - startedAt) / ms);
        this.#setValue(from + (target - from) * progress);
        run.frame = requestAnimationFrame(paint);
      };
      run.frame = requestAnimationFrame(paint);
      this.#run = run;
    });
  }

  #setValue(value: number): void {
    this.#value = value;
    for (const listener of this.#listeners) listener(value);
  }
}

/** The standard fast-out-slow-in curve: the cubic Bézier (0.4, 0.0) (0.2, 1.0) from (0, 0) to (1, 1). */
export function fastOutSlowIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (a: number, b: number, m: number): number =>
    3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  let low = 0;
  let high = 1;
  for (;;) {
    const mid = (low + high) / 2;
    const x = bezier(0.4, 0.2, mid);
    if (Math.abs(t - x) < 0.001) return bezier(0, 1, mid);
    if (x < t) low = mid;
    else high = mid;
  }
}

const ORANGE = [0xff, 0x98, 0x00] as const;

/** The code copy's colour for a controller value: orange (0xFFFF9800) at 0 to black at 1, eased. */
export function flashColour(value: number): string {
  const remaining = 1 - fastOutSlowIn(value);
  const [r, g, b] = ORANGE.map((channel) => Math.round(channel * remaining));
  return `rgb(${r}, ${g}, ${b})`;
}
