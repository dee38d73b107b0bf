/*
 * Hands the list sizes to the `bench` object in the page, which returns four lists of numbers, and
 * reduces these here to medians and one ratio.
 */
import { withBenchPage } from '../browser.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';

const LONG = 50_000;

interface AddCountPage {
  measure(
    rounds: number,
    addsPerRound: number,
    longLength: number,
  ): Promise<{ emptyStored: number[]; longStored: number[]; emptyView: number[]; longView: number[] }>;
}

/** In Chromium: adding one count (until stored on the device) to 50,000 records against to none. */
export const addCount: Scenario = {
  name: 'add-count',
  target: 2,
  run: () =>
    withBenchPage('add-count', async (page) => {
      // The callback runs inside the page and cannot see this module's constants, so LONG travels
      // as an argument.
      const figures = await page.evaluate(
        (long) => (globalThis as unknown as { bench: AddCountPage }).bench.measure(5, 10, long),
        LONG,
      );
      // Only the stored medians form the ratio: 6 against 4 gives 1.5.
      return {
        ratio: median(figures.longStored) / median(figures.emptyStored),
        figures: {
          records: LONG,
          emptyMedian: median(figures.emptyStored),
          longMedian: median(figures.longStored),
          emptyViewMedian: median(figures.emptyView),
          longViewMedian: median(figures.longView),
        },
      };
    }),
};
