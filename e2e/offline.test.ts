/*
 * Drives one browser profile through two tests that share a host, a context and a page. Setup
 * loads the app and holds both tests back until the page itself is in a cache. The first test
 * reads the cache contents; the second closes the host and reloads, so what it shows depends on
 * what setup let the worker store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../host/server.ts';
import type { RunningHost } from '../host/server.ts';
import { CountScreen } from './page-models/countScreen.ts';
import { HomeScreen } from './page-models/home.ts';
import { RecordsScreen } from './page-models/recordsScreen.ts';
import { launchProfile } from './support/chromium.ts';

// The app kept on the device by its service worker, from a loopback host of this test's own that
// the test stops: it opens, counts, lists and clears with no host at all.

let host: RunningHost;
let context: BrowserContext;
let page: Page;
const profileDir = mkdtempSync(join(tmpdir(), 'tallymar-offline-'));

beforeAll(async () => {
  host = await startHost({ port: 0, distDir: resolve('dist'), log: () => undefined });
  context = await launchProfile(profileDir);
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(host.url);
  await new HomeScreen(page).command('Colectar').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A ready worker is active but may not have stored this page yet, so the cache is polled for the
  // current address; without this the later reload could find nothing.
  await page.waitForFunction(async () => (await caches.match(location.href)) !== undefined);
});

afterAll(async () => {
  // Optional calls let teardown reach the profile removal even when setup failed before assigning
  // these.
  await context?.close();
  await host?.close();
  rmSync(profileDir, { recursive: true, force: true });
});

describe('what the device keeps', () => {
  it("is the app's files and its page, never the host's channel token", async () => {
    const kept = await page.evaluate(async () => {
      const texts: [string, string][] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys())
          texts.push([request.url, (await (await cache.match(request))?.text()) ?? '']);
      }
      return texts;
    });
    expect(kept.map(([url]) => url)).toContain(host.url);
    // Keeps only the addresses of entries whose body holds the token, so a failure names the
    // entries, not their text.
    expect(kept.filter(([, text]) => text.includes(host.token)).map(([url]) => url)).toEqual([]);
  });
});

describe('with the loopback host stopped', () => {
  it('opens again, counts, lists and clears', async () => {
    await host.close();
    await page.reload();
    const home = new HomeScreen(page);
    await home.command('Colectar').waitFor();
    await new CountScreen(page).countFromHome(['7501', '7502']);
    const records = new RecordsScreen(page);
    await records.open();
    await page.getByText('7502').waitFor();
    await page.getByRole('button', { name: 'Atrás' }).click();
    await home.command('Borrar').click();
    const dialog = home.dialog('Eliminar todos los datos');
    await dialog.getByRole('button', { name: 'Ok, Eliminar' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog's going does not prove the stored records are gone, so the key is polled until it
    // reads undefined.
    await expect.poll(() => home.read('products')).toBeUndefined();
  });
});
