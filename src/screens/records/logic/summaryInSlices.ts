import { RecordSummary } from './recordRows.ts';
import type { RecordRows } from './recordRows.ts';

/** A stretch of time the page can spare, as an idle callback's deadline tells it. */
export interface Slice {
  timeRemaining(): number;
}

/** Runs `work` in a later slice of spare time; gives a function that cancels it. */
export type SliceScheduler = (work: (slice: Slice) => void) => () => void;

/** Rows added between two looks at the time left; a slice that has none still adds these. */
const ROWS_PER_LOOK = 2_000;

/**
 * Builds the summary line of the rows in slices of spare time, so that a long list is drawn before
 * its summary is known; `done` gets the line. Gives a function that stops the work.
 */
export function summarizeInSlices(
  rows: RecordRows,
  done: (summary: string) => void,
  schedule: SliceScheduler,
): () => void {
  const summary = new RecordSummary();
  let next = 0;
  let cancel = (): void => undefined;
  const work = (slice: Slice): void => {
    do {
      const end = Math.min(rows.length, next + ROWS_PER_LOOK);
      for (; next < end; next++) summary.add(rows.at(next));
    } while (next < rows.length && slice.timeRemaining() > 1);
    if (next < rows.length) cancel = schedule(work);
    else done(summary.text());
  };
  cancel = schedule(work);
  return () => cancel();
}
