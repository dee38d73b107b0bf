import type { Page } from 'playwright-core';
import { Catalogue } from '../../src/store/catalogue.ts';
import { parseCatalogueLine } from '../../src/store/catalogueLine.ts';
import { NOT_REGISTERED } from '../../src/screens/count/logic/productPanel.ts';
import { lineCode, sampleCatalogueLines } from '../pages/sampleCatalogue.ts';
import { seededRandom } from '../pages/random.ts';
import { benchData } from '../sampleData.ts';
import { median, percentile } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { seedDownloadedCatalogue, withCountApp } from './countScreenApp.ts';
import { MILLION } from './millionLines.ts';

const KEYS = 200;
/** One frame at 60 Hz, the time a key has to be answered on screen. */
const FRAME_MS = 1000 / 60;
/** A person's pause between keys, varied so that the keys fall anywhere within a frame. */
const KEY_GAP_MS = [60, 110];

/** What the screen must show once a key is answered: the field's text and the product's name. */
export interface Answer {
  field: string;
  name: string;
}

interface KeyWatch {
  /** Watches for the next key; with no answer, the first frame after it ends the watch. */
  arm(answer: Answer | null): void;
  result(): Promise<number>;
}

/**
 * In the page: from the key's keydown (or the text's input) to the animation frame in which the code field and the product
 * panel first both show the key's answer, in milliseconds of the page's clock. That frame is the one
 * painted with it.
 */
export function installKeyWatch(): void {
  let expected: Answer | null = null;
  let keyAt = 0;
  let answered: Promise<number> = Promise.reject(new Error('no key armed'));
  answered.catch(() => undefined);
  const shows = (answer: Answer): boolean => {
    const field = document.querySelector<HTMLInputElement>('[aria-label="Codigo"]');
    const name = document.querySelector('[data-testid="product-name"]')?.textContent?.trim() ?? '';
    return field?.value === answer.field && name === answer.name;
  };
  const watch: KeyWatch = {
    arm(answer) {
      expected = answer;
      answered = new Promise((resolve, reject) => {
        const giveUp = setTimeout(
          () => reject(new Error(`the screen never showed ${JSON.stringify(answer)}`)),
          5000,
        );
        // A key, or text arriving in one piece (a paste, a scanner's whole code): whichever comes first.
        const start = (): void => {
          window.removeEventListener('keydown', start, true);
          window.removeEventListener('beforeinput', start, true);
          keyAt = performance.now();
          const onFrame = (): void => {
            if (expected === null || shows(expected)) {
              clearTimeout(giveUp);
              resolve(performance.now() - keyAt);
            } else requestAnimationFrame(onFrame);
          };
          requestAnimationFrame(onFrame);
        };
        window.addEventListener('keydown', start, true);
        window.addEventListener('beforeinput', start, true);
      });
    },
    result: () => answered,
  };
  (window as unknown as { benchKeys: KeyWatch }).benchKeys = watch;
}

/**
 * From the home screen to the count screen in manual entry, its code field focused; by taps, as on
 * a phone, which leave no mouse over the page for the browser to hit-test after every layout.
 */
export async function openCountScreenTyping(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Colectar' }).tap();
  await page.getByRole('textbox', { name: 'Codigo' }).waitFor();
  const manual = page.getByRole('switch', { name: 'Entrada manual' });
  if ((await manual.getAttribute('aria-checked')) !== 'true') await manual.tap();
  await page.getByRole('textbox', { name: 'Codigo' }).focus();
}

/**
 * Types the keys as a person does (a pause of KEY_GAP_MS between them), each watched by the page
 * installed with `installKeyWatch`; the milliseconds from each keydown to the frame showing its answer.
 */
export async function typeWatched(
  page: Page,
  keys: readonly { key: string; answer: Answer | null }[],
  seed: number,
): Promise<number[]> {
  const random = seededRandom(seed);
  const times: number[] = [];
  for (const { key, answer } of keys) {
    times.push(await watched(page, answer, () => page.keyboard.press(key)));
    await page.waitForTimeout(KEY_GAP_MS[0]! + random() * (KEY_GAP_MS[1]! - KEY_GAP_MS[0]!));
  }
  return times;
}

/** The times of the typed keys alone, without those of the Enters that end each code. */
export const keyTimes = (keys: readonly { key: string }[], times: readonly number[]): number[] =>
  times.filter((_, i) => keys[i]!.key !== 'Enter');

/** Milliseconds from the input that `enter` makes to the frame showing `answer` (see `installKeyWatch`). */
export async function watched(
  page: Page,
  answer: Answer | null,
  enter: () => Promise<void>,
): Promise<number> {
  await page.evaluate((expected) => {
    (window as unknown as { benchKeys: KeyWatch }).benchKeys.arm(expected);
  }, answer);
  await enter();
  return page.evaluate(() => (window as unknown as { benchKeys: KeyWatch }).benchKeys.result());
}

/** Codes typed by hand in manual entry, each ended with Enter; a key after Enter starts the next code. */
function typedKeys(lines: readonly string[], catalogue: Catalogue): { key: string; answer: Answer | null }[] {
  const random = seededRandom(5);
  const keys: { key: string; answer: Answer | null }[] = [];
  while (keys.length < KEYS) {
    const code = lineCode(lines[Math.floor(random() * lines.length)]!);
    for (let typed = 1; typed <= code.length && keys.length < KEYS; typed++) {
      const prefix = code.slice(0, typed);
      const line = catalogue.findFirst(prefix);
      const name = line === undefined ? NOT_REGISTERED : parseCatalogueLine(line).name.trim();
      keys.push({ key: code[typed - 1]!, answer: { field: prefix, name } });
    }
    keys.push({ key: 'Enter', answer: null });
  }
  return keys;
}

/**
 * A page with nothing but a code field and a name line, which shows each key's answer from a table
 * given in advance: what a key costs this machine's browser before any app work, the floor of the
 * figure measured on the count screen.
 */
async function openBarePage(app: Page, keys: readonly { answer: Answer | null }[]): Promise<Page> {
  const page = await app.context().newPage();
  await page.setContent('<input aria-label="Codigo" autocomplete="off"><p data-testid="product-name"></p>');
  // The stand-in for the compiler's helper that the app's page gets (see withCountApp).
  await page.evaluate('globalThis.__name = (target) => target');
  await page.evaluate(installKeyWatch);
  await page.evaluate(
    (answers) => {
      const names = new Map(answers.map(({ field, name }) => [field, name]));
      const field = document.querySelector('input')!;
      const name = document.querySelector('p')!;
      field.addEventListener('input', () => (name.textContent = names.get(field.value) ?? ''));
      field.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') field.value = name.textContent = '';
      });
    },
    keys.flatMap(({ answer }) => (answer ? [answer] : [])),
  );
  await page.locator('input').focus();
  return page;
}

/** `keys` typed into the page, brought to the front (a page behind paints no frames). */
async function typeInFront(
  page: Page,
  keys: readonly { key: string; answer: Answer | null }[],
  seed: number,
) {
  await page.bringToFront();
  return keyTimes(keys, await typeWatched(page, keys, seed));
}

/**
 * In Chromium at phone size: 200 keys typed by hand on the count screen, 1,000,000 lines stored as a
 * download stores them, each from its keydown to the frame that shows the field and the product panel
 * answering it; p99 over one frame at 60 Hz. The same keys typed in a bare page, half before and half
 * after, give the machine's own floor as a figure.
 */
export const lookupPaint: Scenario = {
  name: 'lookup-paint',
  target: 1,
  async run() {
    const lines = sampleCatalogueLines(MILLION, benchData());
    const catalogue = Catalogue.fromLines(lines);
    await catalogue.indexInBackground();
    const keys = typedKeys(lines, catalogue);
    return withCountApp({}, async (page) => {
      await seedDownloadedCatalogue(page, lines);
      await page.reload();
      await page.addInitScript(installKeyWatch);
      await page.reload();
      await openCountScreenTyping(page);
      // The catalogue loads and its filter builds in the background after opening; the operator's
      // first keys come once it is there.
      await page.waitForTimeout(15_000);
      const bare = await openBarePage(page, keys);
      const half = keys.length / 2;
      const bareTimes = await typeInFront(bare, keys.slice(0, half), 7);
      const times = await typeInFront(page, keys, 6);
      bareTimes.push(...(await typeInFront(bare, keys.slice(half), 8)));
      await bare.close();
      return {
        ratio: percentile(times, 0.99) / FRAME_MS,
        figures: {
          lines: MILLION,
          keys: times.length,
          keyToFrameP99: percentile(times, 0.99),
          keyToFrameMedian: median(times),
          keyToFrameMax: Math.max(...times),
          barePageKeyToFrameP99: percentile(bareTimes, 0.99),
          barePageKeyToFrameMedian: median(bareTimes),
          frameMs: FRAME_MS,
        },
      };
    });
  },
};
