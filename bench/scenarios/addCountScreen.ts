import type { Page } from 'playwright-core';
import { percentile, sum } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { withCountApp } from './countScreenApp.ts';

const LONG = 50_000;
const ADDS = 200;

/**
 * On the open count screen, `adds` times: a code typed into the field, then the press of "Agregar"
 * timed on the page's clock until both the next frame has been drawn and every IndexedDB write the
 * press started has completed (the records list is written with strict durability). The next add
 * follows at once; the records are checked afterwards.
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
    // Every read-write transaction the page starts, until it completes.
    let started = 0;
    const open = new Set<IDBTransaction>();
    let settled: (() => void) | undefined;
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      ...args: Parameters<typeof transaction>
    ) {
      const tx = transaction.apply(this, args);
      if (tx.mode === 'readwrite') {
        started++;
        open.add(tx);
        const done = () => {
          open.delete(tx);
          if (open.size === 0) settled?.();
        };
        tx.addEventListener('complete', done);
        tx.addEventListener('abort', done);
      }
      return tx;
    } as typeof transaction;
    const writesDone = (since: number) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (started > since && open.size === 0) resolve();
          else settled = check;
        };
        check();
      });
    const nextFrame = () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const hooks = (window as unknown as { __tallymar: { read(key: string): Promise<string[] | undefined> } })
      .__tallymar;
    const before = (await hooks.read('products'))?.length ?? 0;
    const times: number[] = [];
    for (let add = 0; add < adds; add++) {
      const field = element<HTMLInputElement>('[aria-label="Codigo"]');
      // Typed key by key, as a scanner does, over the last count's message.
      for (const character of `9${String(add).padStart(6, '0')}`) {
        field.value += character;
        field.dispatchEvent(new InputEvent('input', { bubbles: true }));
      }
      const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Agregar');
      const since = started;
      const start = performance.now();
      button?.click();
      await Promise.all([nextFrame(), writesDone(since)]);
      times.push(performance.now() - start);
    }
    IDBDatabase.prototype.transaction = transaction;
    const records = (await hooks.read('products')) ?? [];
    const last = `9${String(adds - 1).padStart(6, '0')},1`;
    if (records.length !== before + adds || records.at(-1) !== last) {
      throw new Error(
        `the store holds ${records.length} records ending in ${records.at(-1)}, not ${before + adds} ending in ${last}`,
      );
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

/** In Chromium: "Agregar" until stored and drawn, with 50,000 records stored against none stored. */
export const addCountScreen: Scenario = {
  name: 'add-count-screen',
  target: 1.5,
  async run() {
    const none = await addsOnCountScreen([]);
    const long = await addsOnCountScreen(
      Array.from({ length: LONG }, (_, i) => `${750000 + i},${(i % 9) + 1}`),
    );
    const mean = (times: number[]) => sum(times) / times.length;
    return {
      ratio: mean(long) / mean(none),
      figures: {
        records: LONG,
        adds: ADDS,
        noneMean: mean(none),
        longMean: mean(long),
        noneP99: percentile(none, 0.99),
        longP99: percentile(long, 0.99),
      },
    };
  },
};
