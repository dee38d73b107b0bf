import type { RunDialogs } from './runDialogs.ts';

/** How often at most a running count is redrawn, so that redrawing costs the exchange nothing. */
const REDRAW_EVERY_MS = 250;

/**
 * A running count on the line under the progress title (rows received, records sent), redrawn a few
 * times a second at most.
 */
export class ProgressCount {
  private shownAt = -Infinity;

  constructor(
    private readonly run: RunDialogs,
    private readonly text: (count: number) => string,
  ) {}

  /** Shows the count unless one was shown less than a redraw interval ago. */
  update(count: number): void {
    if (Date.now() - this.shownAt >= REDRAW_EVERY_MS) this.final(count);
  }

  /** Shows the count whatever the time: the figure a step ends with. */
  final(count: number): void {
    this.shownAt = Date.now();
    this.run.progressDetail(this.text(count));
  }
}
