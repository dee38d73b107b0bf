import type { Page } from 'playwright-core';
import { sampleCatalogueLines } from '../pages/sampleCatalogue.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { withCountApp } from './countScreenApp.ts';
import { MILLION } from './millionLines.ts';

const OPENINGS = 50;

/**
 * Opens the count screen from the home screen `runs` times: from the press of "Colectar" to the first
 * frame drawn with the code field in it; then back to a new home screen.
 */
function measureOpenings(page: Page, runs: number): Promise<number[]> {
  return page.evaluate(async (runs) => {
    const afterFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const settle = () => new Promise<void>((done) => setTimeout(done, 300));
    const active = (label: string) =>
      Array.from(document.querySelectorAll<HTMLElement>('button, [aria-label]')).find(
        (element) =>
          !element.closest('[inert]') &&
          (element.getAttribute('aria-label') ?? element.textContent?.trim()) === label,
      );
    const times: number[] = [];
    for (let run = 0; run <= runs; run++) {
      const colectar = active('Colectar');
      if (!colectar) throw new Error('no "Colectar" on the home screen');
      const start = performance.now();
      colectar.click();
      await afterFrame();
      if (!active('Codigo')) throw new Error('the count screen did not open');
      // The first opening builds the stored catalogue's search form once; it is left out.
      if (run > 0) times.push(performance.now() - start);
      await settle();
      active('Atrás')?.click();
      await settle();
    }
    return times;
  }, runs);
}

/** In Chromium: opening the count screen with a 1,000,000-line catalogue stored against a 10-line one. */
export const countOpen: Scenario = {
  name: 'count-open',
  target: 2,
  async run() {
    const small = await withCountApp({ productsDown: sampleCatalogueLines(10) }, (page) =>
      measureOpenings(page, OPENINGS),
    );
    const large = await withCountApp({ productsDown: sampleCatalogueLines(MILLION) }, (page) =>
      measureOpenings(page, OPENINGS),
    );
    return {
      ratio: median(large) / median(small),
      figures: { lines: MILLION, openings: OPENINGS, smallMedian: median(small), largeMedian: median(large) },
    };
  },
};
