import type { Page } from 'playwright-core';
import { sampleCatalogueLines } from '../pages/sampleCatalogue.ts';
import { benchData } from '../sampleData.ts';
import { parseCatalogueLine } from '../../src/store/catalogueLine.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { seedDownloadedCatalogue, withCountApp } from './countScreenApp.ts';
import { MILLION } from './millionLines.ts';

const OPENINGS = 9;
const PROBE_LINE = MILLION / 2;

/**
 * After a reload, on the page's clock from the start of its navigation: "Colectar" pressed as soon as
 * the home screen shows it, a code typed into the field as soon as it is there (again each frame),
 * until the product panel, drawn, shows the line the code belongs to. The clicks run in the page, so that no round trip to the
 * bench sits inside the figure.
 */
function openAndLookUp({ code, name }: { code: string; name: string }): void {
  if (sessionStorage.getItem('benchOpen') === null) return;
  sessionStorage.removeItem('benchOpen');
  const state = window as unknown as { benchOpenMs?: number };
  const visible = <T extends Element>(selector: string): T | undefined =>
    Array.from(document.querySelectorAll<T>(selector)).find((element) => !element.closest('[inert]'));
  let clicked: Element | undefined;
  let typed = false;
  const observer = new MutationObserver(() => {
    const field = visible<HTMLInputElement>('[aria-label="Codigo"]');
    const button = Array.from(document.querySelectorAll('button')).find(
      (candidate) => candidate.textContent?.trim() === 'Colectar' && !candidate.closest('[inert]'),
    );
    // Pressed once the home screen's first frame is drawn (the app listens from then on); a home
    // screen drawn again at start-up gets its own press.
    if (!field && button && button !== clicked) {
      clicked = button;
      requestAnimationFrame(() => setTimeout(() => button.click(), 0));
      return;
    }
    if (typed || !field) return;
    typed = true;
    observer.disconnect();
    // Typed again each frame until a lookup answers with the line (the catalogue may still be loading).
    const lookUp = (): void => {
      if (visible('[data-testid="product-name"]')?.textContent?.includes(name)) {
        setTimeout(() => (state.benchOpenMs = performance.now()), 0);
        return;
      }
      field.value = code;
      field.dispatchEvent(new InputEvent('input', { bubbles: true }));
      requestAnimationFrame(lookUp);
    };
    lookUp();
  });
  const start = () =>
    observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
}

/** In the page: every row of the stored catalogue read straight from IndexedDB, in milliseconds. */
function bareRead(key: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const request = indexedDB.open('tallymar');
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onsuccess = () => {
      const db = request.result;
      const rows = db
        .transaction('pairs')
        .objectStore('pairs')
        .getAll(IDBKeyRange.bound([key, 0], [key, Infinity]));
      rows.onerror = () => reject(rows.error ?? new Error('read failed'));
      rows.onsuccess = () => {
        db.close();
        if (rows.result.length < 2) reject(new Error('no catalogue stored'));
        else resolve(performance.now() - start);
      };
    };
  });
}

async function measure(page: Page, code: string, name: string): Promise<{ open: number[]; bare: number[] }> {
  const open: number[] = [];
  const bare: number[] = [];
  await page.addInitScript(openAndLookUp, { code, name });
  for (let run = 0; run < OPENINGS; run++) {
    await page.reload();
    await page.getByRole('button', { name: 'Colectar' }).waitFor();
    bare.push(await page.evaluate(bareRead, 'productsDown'));
    await page.evaluate(() => sessionStorage.setItem('benchOpen', '1'));
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { benchOpenMs?: number }).benchOpenMs !== undefined,
      undefined,
      { timeout: 120_000 },
    );
    open.push(await page.evaluate(() => (window as unknown as { benchOpenMs: number }).benchOpenMs));
  }
  return { open, bare };
}

/**
 * In Chromium: a page reload up to the first lookup on the count screen answered, with a
 * 1,000,000-line catalogue stored as a download stores it, against a bare IndexedDB read of that
 * catalogue's rows in the same run.
 */
export const countOpen: Scenario = {
  name: 'count-open',
  target: 3,
  async run() {
    const lines = sampleCatalogueLines(MILLION, benchData());
    const probe = lines[PROBE_LINE]!;
    const { code, name } = parseCatalogueLine(probe);
    return withCountApp({}, async (page) => {
      await seedDownloadedCatalogue(page, lines);
      const { open, bare } = await measure(page, code, name);
      return {
        ratio: median(open) / median(bare),
        figures: {
          lines: MILLION,
          openings: OPENINGS,
          openToFirstLookupMedian: median(open),
          bareReadMedian: median(bare),
        },
      };
    });
  },
};
