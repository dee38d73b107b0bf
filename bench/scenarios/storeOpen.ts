/*
 * Seeds one large row inside a Chromium page, then times opening the store and a bare read there,
 * and reports the ratio of the two medians. Seeding has to finish before measuring starts, since
 * both calls work on the same page.
 */
import { withBenchPage } from '../browser.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { MILLION } from './millionLines.ts';
import { benchData } from '../sampleData.ts';
import type { SampleData } from '../pages/sampleCatalogue.ts';

interface StoreOpenPage {
  seed(lines: number, data: SampleData): Promise<number>;
  measure(runs: number): Promise<{ open: number[]; bare: number[] }>;
}

/** In Chromium: opening the store with a 1,000,000-line "productsDown" against a bare read of that row. */
export const storeOpen: Scenario = {
  name: 'store-open',
  target: 1.5,
  run: () =>
    withBenchPage('store-open', async (page) => {
      const chars = await page.evaluate(
        ([lines, data]) => (globalThis as unknown as { bench: StoreOpenPage }).bench.seed(lines, data),
        [MILLION, benchData()] as const,
      );
      // An odd count of runs gives the median a true middle: of 11 times it is the sixth smallest.
      const times = await page.evaluate(() =>
        (globalThis as unknown as { bench: StoreOpenPage }).bench.measure(11),
      );
      return {
        ratio: median(times.open) / median(times.bare),
        figures: {
          lines: MILLION,
          catalogueChars: chars,
          openMedian: median(times.open),
          bareReadMedian: median(times.bare),
        },
      };
    }),
};
