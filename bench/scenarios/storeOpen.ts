import { withBenchPage } from '../browser.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { MILLION } from './millionLines.ts';

interface StoreOpenPage {
  seed(lines: number): Promise<number>;
  measure(runs: number): Promise<{ open: number[]; bare: number[] }>;
}

/** In Chromium: opening the store with a 1,000,000-line "productsDown" against a bare read of that row. */
export const storeOpen: Scenario = {
  name: 'store-open',
  target: 1.5,
  run: () =>
    withBenchPage('store-open', async (page) => {
      const chars = await page.evaluate(
        (lines) => (globalThis as unknown as { bench: StoreOpenPage }).bench.seed(lines),
        MILLION,
      );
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
