/*
 * Compares the median time to open the records screen with 50,000 stored records and with 10. A
 * script in the page presses the button and leaves the elapsed time on `window`, while the loop
 * outside sets a flag, reloads and waits for that value. Each size gets its own run of the app.
 */
import type { Page } from 'playwright-core';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { withCountApp } from './countScreenApp.ts';

const LONG = 50_000;
const SHORT = 10;
const OPENINGS = 20;

/**
 * After a reload: "Registros" pressed once the home screen is drawn and the store has opened (as an
 * operator finds the app), timed on the page's clock from the press until the records screen shows
 * the first record and that frame is drawn.
 */
function openRecords({ firstCode }: { firstCode: string }): void {
  // The script runs on every load, but only one that follows the flag is measured. Session storage
  // outlives the reload, and removing the flag spends it.
  if (sessionStorage.getItem('benchOpen') === null) return;
  sessionStorage.removeItem('benchOpen');
  const state = window as unknown as { benchOpenMs?: number };
  let pressedAt: number | undefined;
  let pressed: Element | undefined;
  const observer = new MutationObserver(() => {
    const screen = document.querySelector('.register-screen');
    if (pressedAt !== undefined && screen?.textContent?.includes(firstCode)) {
      observer.disconnect();
      const start = pressedAt;
      // A timer set in the frame callback fires after that frame is drawn, so its painting is
      // counted.
      requestAnimationFrame(() => setTimeout(() => (state.benchOpenMs = performance.now() - start), 0));
      return;
    }
    const button = Array.from(document.querySelectorAll('button')).find(
      (candidate) => candidate.textContent?.trim() === 'Registros' && !candidate.closest('[inert]'),
    );
    // Mutations keep arriving while a press is pending; remembering the element stops each of them
    // from scheduling another press.
    if (!screen && button && button !== pressed) {
      pressed = button;
      const hooks = (window as unknown as { __tallymar: { read(key: string): Promise<unknown> } }).__tallymar;
      void hooks.read('products').then(() =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            pressedAt = performance.now();
            button.click();
          }, 0),
        ),
      );
    }
  });
  // An init script can run before the root element exists, so observing starts at the first state
  // change.
  document.addEventListener(
    'readystatechange',
    () => observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true }),
    { once: true },
  );
}

async function openings(page: Page, firstCode: string): Promise<number[]> {
  await page.addInitScript(openRecords, { firstCode });
  const times: number[] = [];
  for (let run = 0; run < OPENINGS; run++) {
    await page.evaluate(() => sessionStorage.setItem('benchOpen', '1'));
    await page.reload();
    // The reload brings a new `window`, so the previous run's time can't satisfy this wait.
    await page.waitForFunction(
      () => (window as unknown as { benchOpenMs?: number }).benchOpenMs !== undefined,
    );
    times.push(await page.evaluate(() => (window as unknown as { benchOpenMs: number }).benchOpenMs));
  }
  return times;
}

/**
 * Index 0 gives `750000,1` and index 9 gives `750009,1`. Even 50,000 records end at code 799999,
 * so 750000 belongs to the first record alone.
 */
const recordsOf = (count: number) => Array.from({ length: count }, (_, i) => `${750000 + i},${(i % 9) + 1}`);

/** In Chromium: opening the records screen after a reload with 50,000 records stored against 10. */
export const recordsOpen: Scenario = {
  name: 'records-open',
  target: 2,
  async run() {
    const short = await withCountApp({ products: recordsOf(SHORT) }, (page) => openings(page, '750000'));
    const long = await withCountApp({ products: recordsOf(LONG) }, (page) => openings(page, '750000'));
    return {
      ratio: median(long) / median(short),
      figures: { records: LONG, openings: OPENINGS, shortMedian: median(short), longMedian: median(long) },
    };
  },
};
