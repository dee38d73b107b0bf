import { PageReporter } from './pageReporter.ts';
import { animateScrollLeft, browserFrames, type FrameClock } from './scrollAnimation.ts';

/** Where a paged view stands, in the terms the thumb painter works with. */
export interface ScrollMetrics {
  pixels: number;
  minScrollExtent: number;
  maxScrollExtent: number;
  viewportDimension: number;
}

/**
 * The page controller of a horizontally paged view of full-width pages: its position is the
 * view's scroll position. It is attached to at most one view at a time; while detached it has no
 * position, and jumps and animations do nothing.
 */
export class PageController {
  #view: HTMLElement | undefined;
  #cancelAnimation: (() => void) | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly frames: FrameClock = browserFrames) {}

  get metrics(): ScrollMetrics | undefined {
    const view = this.#view;
    if (!view) return undefined;
    return {
      pixels: view.scrollLeft,
      minScrollExtent: 0,
      maxScrollExtent: Math.max(0, view.scrollWidth - view.clientWidth),
      viewportDimension: view.clientWidth,
    };
  }

  /** Follows `view`; `onPage` hears every change of the rounded page. Returns the detach function. */
  attach(view: HTMLElement, onPage: (page: number) => void): () => void {
    this.#stopAnimation();
    const reporter = new PageReporter(onPage);
    const onScroll = (): void => {
      reporter.update(view.scrollLeft, view.clientWidth);
      this.#notify();
    };
    view.addEventListener('scroll', onScroll, { passive: true });
    this.#view = view;
    this.#notify();
    return () => {
      view.removeEventListener('scroll', onScroll);
      if (this.#view !== view) return;
      this.#stopAnimation();
      this.#view = undefined;
      this.#notify();
    };
  }

  /** Moves to the page at once. */
  jumpToPage(page: number): void {
    const view = this.#view;
    if (!view) return;
    this.#stopAnimation();
    view.scrollLeft = page * view.clientWidth;
  }

  /** Slides to the page along the decelerating curve. */
  animateToPage(page: number, durationMs: number): void {
    const view = this.#view;
    if (!view) return;
    this.#stopAnimation();
    this.#cancelAnimation = animateScrollLeft(view, page * view.clientWidth, durationMs, this.frames);
  }

  /** Hears every change of position and every attach or detach; returns the unsubscribe function. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #stopAnimation(): void {
    this.#cancelAnimation?.();
    this.#cancelAnimation = undefined;
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }
}
