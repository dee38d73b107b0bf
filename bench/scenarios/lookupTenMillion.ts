import type { Page } from 'playwright-core';
import { BLOCK_LINES } from '../../src/store/blockFilter.ts';
import { parseCatalogueLine } from '../../src/store/catalogueLine.ts';
import { FILTER_BITS } from '../../src/store/trigrams.ts';
import { NOT_REGISTERED } from '../../src/screens/count/logic/productPanel.ts';
import { lineCode, sampleCatalogueChunks } from '../pages/sampleCatalogue.ts';
import { seededRandom } from '../pages/random.ts';
import { benchData } from '../sampleData.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { withCountApp } from './countScreenApp.ts';
import {
  installKeyWatch,
  keyTimes,
  openCountScreenTyping,
  typeWatched,
  watched,
  type Answer,
} from './lookupPaint.ts';
import { MILLION } from './millionLines.ts';

const LINES = 10 * MILLION;
const CODES = 16;
/** Lines sent to the page at a time (a download's segments of 8192 lines, eight at a time). */
const SEGMENT_LINES = 8192;
const CHUNK_LINES = 8 * SEGMENT_LINES;
const WORST_KEY_MS = 50;
const FILTER_KEPT_WITHIN_MS = 300_000;
const FIRST_KEY_MS = 100;

interface TypedKey {
  key: string;
  answer: Answer | null;
}

/**
 * The code that comes whole, of a line in the catalogue's last tenth (a plain scan would read nearly
 * all of it), then codes of lines anywhere.
 */
function pickCodes(): string[] {
  const random = seededRandom(7);
  const wanted = new Map<number, number>([[LINES - 1 - Math.floor((random() * LINES) / 10), 0]]);
  while (wanted.size < CODES + 1) wanted.set(Math.floor(random() * LINES), wanted.size);
  const codes = new Array<string>(CODES + 1);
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
async function seedAndAnswer(
  page: Page,
  codes: readonly string[],
): Promise<{ answers: Map<string, Answer>; chars: number }> {
  let chars = 0;
  const prefixes = new Set(codes.flatMap((code) => Array.from(code, (_, i) => code.slice(0, i + 1))));
  const firstLine = new Map<string, string>();
  await page.evaluate(async () => {
    const hooks = (window as unknown as { __tallymar: TestHooks }).__tallymar;
    await hooks.seed({ ProductoSwitch: 'true' });
    await hooks.beginCatalogueSeed('productsDown');
  });
  for (const chunk of sampleCatalogueChunks(LINES, benchData(), CHUNK_LINES)) {
    const text = chunk.join('\n');
    chars += text.length + 1;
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
  const answers = new Map(
    [...firstLine.keys(), ...prefixes].map((prefix) => {
      const line = firstLine.get(prefix);
      const name = line === undefined ? NOT_REGISTERED : parseCatalogueLine(line).name.trim();
      return [prefix, { field: prefix, name }];
    }),
  );
  return { answers, chars };
}

/** Bytes of the search filter of a catalogue of LINES lines in segments of SEGMENT_LINES. */
function filterBytes(): number {
  const segmentBytes = (lines: number) => FILTER_BITS * Math.ceil(Math.ceil(lines / BLOCK_LINES) / 32) * 4;
  const whole = Math.floor(LINES / SEGMENT_LINES);
  return whole * segmentBytes(SEGMENT_LINES) + segmentBytes(LINES - whole * SEGMENT_LINES);
}

/** Each code typed key by key and ended with Enter, with what the screen must show after each key. */
function typedKeys(codes: readonly string[], answers: Map<string, Answer>): TypedKey[] {
  return codes.flatMap((code) => [
    ...Array.from(code, (key, i): TypedKey => ({ key, answer: answers.get(code.slice(0, i + 1))! })),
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

/** In the page: how many rows the device holds for the key (IndexedDB "tallymar", rows keyed by [key, part]). */
function storedRows(key: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('tallymar');
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onsuccess = () => {
      const db = request.result;
      const count = db
        .transaction('pairs')
        .objectStore('pairs')
        .count(IDBKeyRange.bound([key, 0], [key, Infinity]));
      count.onerror = () => reject(count.error ?? new Error('count failed'));
      count.onsuccess = () => {
        db.close();
        resolve(count.result);
      };
    };
  });
}

/**
 * Waits until the device holds the catalogue's filter beside it (a head, then a segment and a filter
 * per segment); milliseconds waited.
 */
async function untilFilterKept(page: Page): Promise<number> {
  const segments = Math.ceil(LINES / SEGMENT_LINES);
  const start = Date.now();
  while ((await page.evaluate(storedRows, 'productsDown')) < 1 + 2 * segments) {
    if (Date.now() - start > FILTER_KEPT_WITHIN_MS) throw new Error('the filter was never stored');
    await page.waitForTimeout(1000);
  }
  return Date.now() - start;
}

/** After a reload, a whole code as a keyboard scanner's burst or a paste brings it, then typed keys. */
async function afterReload(
  page: Page,
  whole: { code: string; answer: Answer },
  keys: readonly TypedKey[],
  seed: number,
): Promise<{ openMs: number; wholeCodeMs: number; keyMs: number[] }> {
  const openMs = await reloadToCountScreen(page);
  const wholeCodeMs = await watched(page, whole.answer, () => page.keyboard.insertText(whole.code));
  await page.keyboard.press('Enter');
  return { openMs, wholeCodeMs, keyMs: keyTimes(keys, await typeWatched(page, keys, seed)) };
}

/**
 * In Chromium at phone size, 10,000,000 lines stored as a download stores them. After a reload the
 * first code comes whole (a scanner's burst, a paste) and is measured from its input to the frame
 * showing its product, against 100 ms; then codes typed by hand, each key from its keydown to the
 * frame showing the field and the product panel answering it, the worst against 50 ms (the ratio is
 * the larger of the two). The first opening right after the download (whatever the app prepares
 * then) is measured alike and reported beside.
 */
export const lookupTenMillion: Scenario = {
  name: 'lookup-10m',
  target: 1,
  async run() {
    const [wholeCode, ...codes] = pickCodes();
    return withCountApp({}, async (page) => {
      const { answers, chars } = await seedAndAnswer(page, [wholeCode!, ...codes]);
      const whole = { code: wholeCode!, answer: answers.get(wholeCode!)! };
      const keys = typedKeys(codes, answers);
      await page.addInitScript(installKeyWatch);
      const firstOpening = await afterReload(page, whole, keys, 8);
      // What the app keeps of the first opening for the next reaches the device meanwhile.
      const filterKeptAfterTyping = await untilFilterKept(page);
      const { openMs, wholeCodeMs, keyMs } = await afterReload(page, whole, keys, 9);
      const worst = Math.max(...keyMs);
      return {
        ratio: Math.max(worst / WORST_KEY_MS, wholeCodeMs / FIRST_KEY_MS),
        figures: {
          lines: LINES,
          catalogueMB: chars / 2 ** 20,
          filterMB: filterBytes() / 2 ** 20,
          keys: keyMs.length,
          firstCodeWhole: wholeCodeMs,
          worstKey: worst,
          keyMedian: median(keyMs),
          reloadToCountScreen: openMs,
          firstOpeningReloadToCountScreen: firstOpening.openMs,
          firstOpeningFirstCodeWhole: firstOpening.wholeCodeMs,
          firstOpeningWorstKey: Math.max(...firstOpening.keyMs),
          firstOpeningKeyMedian: median(firstOpening.keyMs),
          filterKeptAfterTyping,
        },
      };
    });
  },
};
