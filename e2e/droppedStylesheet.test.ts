/*
 * Opens the app while the first two fetches of each stylesheet are cut off, and checks that the
 * third brings the styles back and that the controls then respond. The `fetches` map counts
 * requests by URL; it decides which ones to cut and later serves as the expected result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { appUrl } from './support/app.ts';
import { launchProfile } from './support/chromium.ts';
import { SettingsScreen } from './page-models/settings.ts';

// A first opening on a Wi-Fi that drops: every stylesheet's first two fetches are lost.

const profileDir = mkdtempSync(join(tmpdir(), 'tallymar-stylesheet-'));
afterAll(() => rmSync(profileDir, { recursive: true, force: true }));

it('gets its look once the network gives a dropped stylesheet again, and its controls take taps', async () => {
  const context = await launchProfile(profileDir, [], 'block');
  try {
    const fetches = new Map<string, number>();
    await context.route(/\.css$/, async (route) => {
      const url = route.request().url();
      // For one URL the count runs 1, 2, 3: the first two requests are reset and the third goes
      // through.
      const count = (fetches.get(url) ?? 0) + 1;
      fetches.set(url, count);
      await (count <= 2 ? route.abort('connectionreset') : route.continue());
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl());
    await page.getByRole('button', { name: 'Colectar' }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(
          () => Array.from(document.styleSheets).filter((sheet) => sheet.cssRules.length > 0).length,
        ),
      )
      .toBe(fetches.size);
    // Without this, a page that asked for no stylesheet would pass, as 0 equals 0 above and an
    // empty list equals an empty list below.
    expect(fetches.size).toBeGreaterThan(0);
    expect([...fetches.values()]).toEqual([...fetches.keys()].map(() => 3));

    const settings = await SettingsScreen.open(page);
    await settings.tap('FTP');
    await settings.ftpCard().waitFor();
  } finally {
    await context.close();
  }
});
