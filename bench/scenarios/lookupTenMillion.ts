import type { Page } from 'playwright-core';
import { parseCatalogueLine } from '../../src/store/catalogueLine.ts';
import { NOT_REGISTERED } from '../../src/screens/count/logic/productPanel.ts';
import { lineCode, sampleCatalogueChunks } from '../pages/sampleCatalogue.ts';
import { seededRandom } from '../pages/random.ts';
import { benchData } from '../sampleData.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { withCountApp } from './countScreenApp.ts';
import { installKeyWatch, openCountScreenTyping, typeWatched, type Answer } from './lookupPaint.ts';
import { MILLION } from './millionLines.ts';

const LINES = 10 * MILLION;
const CODES = 16;
/** Lines sent to the page at a time (a download's segments of 8192 lines, eight at a time). */
const SEGMENT_LINES = 8192;
const CHUNK_LINES = 8 * SEGMENT_LINES;
const WORST_KEY_MS = 50;
const FIRST_KEY_MS = 100;

interface TypedKey {
  key: string;
  answer: Answer | null;
}

/** Codes of lines anywhere in the catalogue, each typed key by key and ended with Enter. */
function pickCodes(): string[] {
  const random = seededRandom(7);
  const wanted = new Map<number, number>();
  while (wanted.size < CODES) wanted.set(Math.floor(random() * LINES), wanted.size);
  const codes = new Array<string>(CODES);
  let line = 0;
  for (const chunk of sampleCatalogueChunks(LINES, benchData(), CHUNK_LINES)) {
    for (const text of chunk) {
      const order = wanted.get(line++);
      if (order !== undefined) codes[order] = lineCode(text);
    }
  }
  return codes;
}

/**
 * Stores the catalogue as a download does, a piece at a time, and works out meanwhile what the
 * screen must show for each typed prefix: the first line holding it.
 */
async function seedAndAnswer(page: Page, codes: readonly string[]): Promise<TypedKey[]> {
  const prefixes = new Set(codes.flatMap((code) => Array.from(code, (_, i) => code.slice(0, i + 1))));
  const firstLine = new Map<string, string>();
  await page.evaluate(async () => {
    const hooks = (window as unknown as { __tallymar: TestHooks }).__tallymar;
    await hooks.seed({ ProductoSwitch: 'true' });
    await hooks.beginCatalogueSeed('productsDown');
  });
  for (const chunk of sampleCatalogueChunks(LINES, benchData(), CHUNK_LINES)) {
    const text = chunk.join('\n');
    for (const prefix of prefixes) {
      const at = text.indexOf(prefix);
      if (at < 0) continue;
      const end = text.indexOf('\n', at);
      firstLine.set(prefix, text.slice(text.lastIndexOf('\n', at) + 1, end < 0 ? undefined : end));
      prefixes.delete(prefix);
    }
    await page.evaluate(
      ([piece, segmentLines]) =>
        (window as unknown as { __tallymar: TestHooks }).__tallymar.addCatalogueSeed(piece, segmentLines),
      [text, SEGMENT_LINES] as const,
    );
  }
  await page.evaluate(() =>
    (window as unknown as { __tallymar: TestHooks }).__tallymar.commitCatalogueSeed(),
  );
  return codes.flatMap((code) => [
    ...Array.from(code, (key, i): TypedKey => {
      const line = firstLine.get(code.slice(0, i + 1));
      const name = line === undefined ? NOT_REGISTERED : parseCatalogueLine(line).name.trim();
      return { key, answer: { field: code.slice(0, i + 1), name } };
    }),
    { key: 'Enter', answer: null },
  ]);
}

interface TestHooks {
  seed(values: Record<string, string>): Promise<void>;
  beginCatalogueSeed(key: string): Promise<void>;
  addCatalogueSeed(text: string, linesPerSegment: number): void;
  commitCatalogueSeed(): Promise<void>;
  read(key: string): Promise<unknown>;
}

/** After a reload: the count screen in manual entry once the store has opened; milliseconds to it. */
async function reloadToCountScreen(page: Page): Promise<number> {
  const start = Date.now();
  await page.reload();
  await openCountScreenTyping(page);
  await page.evaluate(() => (window as unknown as { __tallymar: TestHooks }).__tallymar.read('Nombre'));
  // The screen takes the catalogue in the same turn as the store's opening answers.
  await page.waitForTimeout(100);
  return Date.now() - start;
}

const keyTimes = (keys: readonly TypedKey[], times: readonly number[]) =>
  times.filter((_, i) => keys[i]!.key !== 'Enter');

/**
 * In Chromium at phone size, 10,000,000 lines stored as a download stores them: codes typed by hand on
 * the count screen, each key from its keydown to the frame showing the field and the product panel
 * answering it. Once right after the download (the first opening, whatever the app prepares then), and
 * after a reload: its first key against 100 ms and its worst key against 50 ms (the ratio is the larger).
 */
export const lookupTenMillion: Scenario = {
  name: 'lookup-10m',
  target: 1,
  async run() {
    const codes = pickCodes();
    return withCountApp({}, async (page) => {
      const keys = await seedAndAnswer(page, codes);
      await page.addInitScript(installKeyWatch);
      const firstOpenMs = await reloadToCountScreen(page);
      const firstOpening = keyTimes(keys, await typeWatched(page, keys, 8));
      // What the app keeps of the first opening for the next is given time to reach the device.
      await page.waitForTimeout(20_000);
      const openMs = await reloadToCountScreen(page);
      const times = keyTimes(keys, await typeWatched(page, keys, 9));
      const first = times[0]!;
      const worst = Math.max(...times);
      return {
        ratio: Math.max(worst / WORST_KEY_MS, first / FIRST_KEY_MS),
        figures: {
          lines: LINES,
          keys: times.length,
          firstKey: first,
          worstKey: worst,
          keyMedian: median(times),
          reloadToCountScreen: openMs,
          firstOpeningReloadToCountScreen: firstOpenMs,
          firstOpeningFirstKey: firstOpening[0]!,
          firstOpeningWorstKey: Math.max(...firstOpening),
          firstOpeningKeyMedian: median(firstOpening),
        },
      };
    });
  },
};
