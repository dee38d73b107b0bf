import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { launchKillable } from './crashBrowser.ts';
import { CountScreen } from './page-models/countScreen.ts';
import { HomeScreen } from './page-models/home.ts';
import { RecordsScreen } from './page-models/recordsScreen.ts';
import { appUrl } from './support/app.ts';

// `npm test` kills a few times; the soak run (scripts/soak.sh) sets more.
const KILLS = Number(process.env.TALLYMAR_CRASH_KILLS ?? 3);
const SEED = Number(process.env.TALLYMAR_CRASH_SEED ?? Date.now() % 1_000_000);
const ADDED = 'Producto agregado';

/** A small seeded generator, so that a failing run can be repeated with TALLYMAR_CRASH_SEED. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

interface Round {
  /** Every count whose "Agregar" was pressed, or about to be, in order. */
  attempted: string[];
  /** The counts whose "Producto agregado" had been shown. */
  confirmed: string[];
}

/** Scans and adds as fast as the browser takes them, until the page goes away under the loop. */
async function countUntilKilled(
  page: Page,
  round: number,
  draw: () => number,
  counts: Round,
  onCounting: () => void,
): Promise<void> {
  const count = new CountScreen(page);
  await count.open();
  await count.setManualEntry(false);
  const pressAdd = await count.pressAddAt();
  onCounting();
  for (let i = 0; ; i++) {
    const code = `R${round}-${i}`;
    const quantity = draw() < 0.5 ? '1' : String(2 + Math.floor(draw() * 8));
    await count.type(`${code}\n`);
    if (quantity !== '1') await count.keys(quantity);
    counts.attempted.push(`${code},${quantity}`);
    await pressAdd();
    await page.waitForFunction(
      (added) =>
        (document.querySelector('[aria-label="Codigo"]') as HTMLInputElement | null)?.value === added,
      ADDED,
    );
    counts.confirmed.push(`${code},${quantity}`);
  }
}

/** The records as stored and as the records screen lists them; both must agree. */
async function recordsAfterRestart(page: Page): Promise<string[]> {
  const records = new RecordsScreen(page);
  const stored = ((await records.home.read('products')) as string[] | undefined) ?? [];
  await records.open();
  if (stored.length === 0) {
    await records.page.getByText('No hay registros').waitFor();
    await records.backArrow().click();
    return stored;
  }
  // The screen builds only the rows in view: those are the first records, and the summary counts all.
  const [heading, ...shownCodes] = (await records.codes().innerText()).split('\n');
  const [, ...shownQuantities] = (await records.quantities().innerText()).split('\n');
  expect(heading).toBe('Producto');
  expect(shownCodes.length).toBeGreaterThanOrEqual(Math.min(stored.length, 10));
  const codes = stored.map((record) => record.slice(0, record.lastIndexOf(',')));
  const quantities = stored.map((record) => record.slice(record.lastIndexOf(',') + 1));
  expect(shownCodes).toEqual(codes.slice(0, shownCodes.length));
  expect(shownQuantities).toEqual(quantities.slice(0, shownCodes.length));
  expect(await records.summary().innerText()).toMatch(new RegExp(`^${stored.length} registros? · `));
  await records.backArrow().click();
  return stored;
}

/**
 * The failure with what the browser's own storage said about it: the log of each IndexedDB database
 * of the profile (where a database found damaged and started afresh shows) and the browser's printing.
 */
function withStorageState(error: unknown, round: number, profileDir: string, browserLog: string): Error {
  const databases = join(profileDir, 'Default', 'IndexedDB');
  const describe = (name: string): string => {
    try {
      const folder = join(databases, name);
      const log = join(folder, 'LOG');
      return `${name}: ${readdirSync(folder).join(' ')}\n${existsSync(log) ? readFileSync(log, 'utf8') : ''}`;
    } catch (reading) {
      return `${name}: ${String(reading)}`;
    }
  };
  const logs = existsSync(databases) ? readdirSync(databases).map(describe) : ['no IndexedDB folder'];
  const message = error instanceof Error ? error.message : String(error);
  return new Error(
    `round ${round}: ${message}\n-- IndexedDB --\n${logs.join('\n')}\n-- browser --\n${withoutBusNoise(browserLog).slice(-4000)}`,
    { cause: error },
  );
}

/** A browser with no desktop bus around prints a line about it at every turn. */
function withoutBusNoise(log: string): string {
  return log
    .split('\n')
    .filter((line) => !line.includes(':ERROR:dbus/'))
    .join('\n');
}

const profiles: string[] = [];
// A killed Chromium's helpers may still be writing into its profile for a moment.
afterAll(() => {
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

it(
  `keeps every confirmed count, in order, through ${KILLS} kills of the browser (seed ${SEED})`,
  async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'tallymar-crash-'));
    profiles.push(profileDir);
    const draw = random(SEED);
    const tally = { kills: 0, attempted: 0, confirmed: 0, keptUnconfirmed: 0, lost: 0 };
    let kept: string[] = [];
    let last: Round | undefined;
    let deviceId: string | undefined;
    for (let round = 0; round <= KILLS; round++) {
      const browser = await launchKillable(profileDir);
      try {
        await browser.page.goto(appUrl());
        await browser.page.getByRole('button', { name: 'Colectar' }).waitFor({ timeout: 90_000 });
        const now = await recordsAfterRestart(browser.page);
        // A device id of its own on a later round would mean that the whole store was replaced.
        const id = await new HomeScreen(browser.page).read('Id_dispositivo');
        if (last) {
          // What was there before the round stays as it was; the round's own counts follow in the order
          // they were made, every confirmed one among them and nothing that was not made.
          const added = now.slice(kept.length);
          const lost = last.confirmed.filter((record) => !added.includes(record)).length;
          tally.lost += lost;
          tally.keptUnconfirmed += Math.max(0, added.length - last.confirmed.length);
          if (deviceId !== undefined) expect(id, 'the device id').toBe(deviceId);
          expect(now.slice(0, kept.length)).toEqual(kept);
          expect(added).toEqual(last.attempted.slice(0, added.length));
          expect(lost, `round ${round - 1}: confirmed ${last.confirmed.length}, kept ${added.length}`).toBe(
            0,
          );
        }
        kept = now;
        deviceId = typeof id === 'string' ? id : deviceId;
      } catch (error) {
        await browser.kill();
        throw withStorageState(error, round, profileDir, browser.log());
      }
      if (round === KILLS) {
        await browser.kill();
        break;
      }
      const counts: Round = { attempted: [], confirmed: [] };
      last = counts;
      const killAt = 200 + draw() * 2500;
      // The kill's moment counts from the first scan: a loaded machine opens the count screen slowly.
      let counting: Promise<void> = Promise.resolve();
      const started = new Promise<void>((resolve) => {
        counting = countUntilKilled(browser.page, round, draw, counts, resolve).catch(() => undefined);
      });
      await Promise.race([started, counting]);
      await sleep(killAt);
      await browser.kill();
      await counting;
      tally.kills++;
      tally.attempted += counts.attempted.length;
      tally.confirmed += counts.confirmed.length;
    }
    console.log(`browser kills: ${JSON.stringify(tally)}`);
  },
  120_000 + KILLS * 30_000,
);
