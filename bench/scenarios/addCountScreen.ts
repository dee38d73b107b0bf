import type { Page } from 'playwright-core';
import { sum } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { withCountApp } from './countScreenApp.ts';

const LONG = 50_000;
const ADDS = 200;

/**
 * On the open count screen, `adds` times: a code typed into the field, then the press of "Agregar"
 * timed until the record is in the store's view (the add is synchronous up to there). The device
 * writes go on in the background between two adds; the records are checked afterwards. The page's
 * clock ticks in 0.1 ms steps, about the length of one add, so the scenario compares means.
 */
function measureAdds(page: Page, adds: number): Promise<number[]> {
  return page.evaluate(async (adds) => {
    const element = <T extends HTMLElement>(selector: string) => {
      const found = Array.from(document.querySelectorAll<T>(selector)).find(
        (candidate) => !candidate.closest('[inert]'),
      );
      if (!found) throw new Error(`nothing matches ${selector}`);
      return found;
    };
    const hooks = (window as unknown as { __tallymar: { read(key: string): Promise<string[] | undefined> } })
      .__tallymar;
    const before = (await hooks.read('products'))?.length ?? 0;
    const times: number[] = [];
    for (let add = 0; add < adds; add++) {
      const field = element<HTMLInputElement>('[aria-label="Codigo"]');
      field.value = `9${String(add).padStart(6, '0')}`;
      field.dispatchEvent(new InputEvent('input', { bubbles: true }));
      const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Agregar');
      const start = performance.now();
      button?.click();
      times.push(performance.now() - start);
      await new Promise((done) => setTimeout(done, 30));
    }
    const records = (await hooks.read('products')) ?? [];
    if (records.length !== before + adds || records.at(-1) !== `9${String(adds - 1).padStart(6, '0')},1`) {
      throw new Error(`the store holds ${records.length} records, not ${before + adds}`);
    }
    return times;
  }, adds);
}

async function addsOnCountScreen(records: readonly string[]): Promise<number[]> {
  return withCountApp({ products: records }, async (page) => {
    await page.getByRole('button', { name: 'Colectar' }).click();
    await page.getByRole('textbox', { name: 'Codigo' }).waitFor();
    return measureAdds(page, ADDS);
  });
}

/** In Chromium: "Agregar" on the count screen with 50,000 records stored against none stored. */
export const addCountScreen: Scenario = {
  name: 'add-count-screen',
  target: 2,
  async run() {
    const none = await addsOnCountScreen([]);
    const long = await addsOnCountScreen(
      Array.from({ length: LONG }, (_, i) => `${750000 + i},${(i % 9) + 1}`),
    );
    const mean = (times: number[]) => sum(times) / times.length;
    return {
      ratio: mean(long) / mean(none),
      figures: { records: LONG, adds: ADDS, noneMean: mean(none), longMean: mean(long) },
    };
  },
};
