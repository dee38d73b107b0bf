/*
 * Follows one handheld through its whole life with the administrator: paired by code, named,
 * watched while it counts and sends, then revoked. Two browsers talk to one network host, and
 * results are checked in four places: the admin page, the device registry on disk, the counts
 * table in MariaDB and the handheld's own storage. The long test is a single chain in which each
 * step needs the state left by the one before. A second suite starts its own loopback host and
 * checks that pairing is explained and refused there.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'mariadb';
import type { Connection } from 'mariadb';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceRegistry } from '../../host/lan/devices.ts';
import { mysqlFromEnv } from '../../scripts/services/env.ts';
import type { TestMySql } from '../../scripts/services/env.ts';
import { CountScreen } from '../page-models/countScreen.ts';
import { HomeScreen } from '../page-models/home.ts';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../support/chromium.ts';
import { exchangeSettings } from '../support/mysqlSettings.ts';
import {
  expectNoSeriousAxeViolations,
  openLoggedInAdminPage,
  startAdminHost,
} from './adminSession.testing.ts';
import type { AdminBrowser, AdminHost } from './adminSession.testing.ts';

// The administrator pairs a handheld from "Vincular dispositivos", watches it in "Dispositivos"
// while it counts and sends into the real MariaDB, names it and revokes it: the real network host,
// the admin page and the handheld each in Chromium.

const COUNTS = 'e2e_admin_conteo';

describe('pairing and devices on the administration page (network mode)', () => {
  let host: AdminHost;
  let admin: AdminBrowser;
  let server: TestMySql;
  let db: Connection;
  // Set only once the test opens the handheld, so the teardown has to allow for its absence.
  let handheld: BrowserContext | undefined;
  let profileDir: string;

  beforeAll(async () => {
    server = await mysqlFromEnv();
    // With `decimalAsNumber` the quantities come back as numbers, so the test can compare with 2
    // and not with a decimal string.
    db = await createConnection({ ...server, decimalAsNumber: true });
    // The teardown keeps the table, and counts left from an earlier run would add to the ones
    // expected here.
    await db.query(`DROP TABLE IF EXISTS ${COUNTS}`);
    await db.query(
      `CREATE TABLE ${COUNTS} (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(12,3) NOT NULL)`,
    );
    // The host comes first because its data directory is where the profile is written, and the
    // profile has to be there before any handheld pairs.
    host = await startAdminHost('network');
    // The profile each device takes at pairing: both MySQL cards on the run's server.
    await writeFile(
      join(host.dataDir, 'profile.json'),
      JSON.stringify(exchangeSettings(server, { catalogue: 'e2e_admin_productos', counts: COUNTS })),
      { mode: 0o600 },
    );
    admin = await openLoggedInAdminPage(host);
    profileDir = await mkdtemp(join(tmpdir(), 'tallymar-admin-handheld-'));
  });
  afterAll(async () => {
    // An error on closing the handheld is swallowed, so that the host, the connection and the
    // server below are still shut down.
    await handheld?.close().catch(() => undefined);
    await admin?.close();
    await host?.stop();
    await db?.end();
    await server?.stop();
    // Still unset if the setup failed earlier, and then there is no directory to remove.
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
  });

  // Locators look the element up at each use, so these keep working when the page draws its rows
  // again. The host's first paired device is expected under the name "terminal-1".
  const devicesRow = (page: Page) => page.locator('tr[data-device="terminal-1"]');
  const cell = (page: Page, column: string) => devicesRow(page).locator(`td[data-column="${column}"]`);

  // Uses a profile directory on disk, which Chromium also requires before it heeds the list of
  // accepted certificate keys. The context is stored in `handheld` before the page is opened, so
  // the teardown closes it even if loading fails.
  async function openHandheld(): Promise<Page> {
    handheld = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${host.spki ?? ''}`],
      ...PHONE,
    });
    // A persistent context normally starts with one page open, which is reused here.
    const page = handheld.pages()[0] ?? (await handheld.newPage());
    await page.goto(host.url);
    return page;
  }

  // Returns only after the success dialog has been confirmed, so the caller finds the upload
  // finished and the home screen free for the next step.
  async function send(device: Page): Promise<void> {
    const home = new HomeScreen(device);
    await home.command('Enviar registros').click();
    await device.getByRole('button', { name: 'Ok, Enviar' }).click();
    const dialog = home.dialog('Carga correcta');
    await dialog
      .getByText('Los registros se cargaron correctamente', { exact: true })
      .waitFor({ timeout: 60_000 });
    await dialog.getByRole('button', { name: 'Ok' }).click();
  }

  it('pairs a handheld from the page’s code, shows it counting, its upload and its unsent records, and revokes it', async () => {
    const { page } = admin;
    await page.getByRole('link', { name: 'Vincular dispositivos' }).click();
    const code = page.locator('.admin-code');
    await code.waitFor();
    await expect
      .poll(() => page.getByRole('img', { name: /^Código QR de la dirección https:\/\// }).count())
      .toBe(1);
    // The starting figures, read before any wrong try; the check after the handheld's first try
    // counts down from this 20.
    expect(await page.getByText('Este código admite 20 intentos erróneos más').count()).toBe(1);
    expect(await page.getByText('Ninguna dirección está esperando por códigos erróneos.').count()).toBe(1);
    await expectNoSeriousAxeViolations(page);

    // "Nuevo código" replaces the code at once; the handheld pairs with the new one.
    const first = (await code.textContent()) ?? '';
    // The replaced code is kept in `first` and serves below as the wrong one: it has the right
    // form, so the host refuses it for its value and counts the try.
    await page.getByRole('button', { name: 'Nuevo código' }).click();
    await expect.poll(() => code.textContent()).not.toBe(first);
    // The page shows the code in two groups of four, and the handheld is given the digits alone:
    // "1234 5678" becomes "12345678".
    const shown = ((await code.textContent()) ?? '').replace(/\s/g, '');
    expect(shown).toMatch(/^\d{8}$/);

    const device = await openHandheld();
    await device.getByRole('heading', { name: 'Vincular dispositivo' }).waitFor();
    // A wrong code first: the page tells the limits as they now stand.
    await device.getByRole('textbox', { name: 'Código de vinculación' }).fill(first.replace(/\s/g, ''));
    await device.getByRole('button', { name: 'Vincular' }).click();
    // One wrong try takes the 20 down to 19, and the open admin page shows it without a reload.
    await expect.poll(() => page.getByText('Este código admite 19 intentos erróneos más').count()).toBe(1);
    await device.getByRole('textbox', { name: 'Código de vinculación' }).fill(shown);
    await device.getByRole('button', { name: 'Vincular' }).click();
    const home = new HomeScreen(device);
    // The home screen's command appears only once pairing has succeeded.
    await home.command('Colectar').waitFor({ timeout: 60_000 });
    // The used code gave way to a new one on the page.
    await expect.poll(() => code.textContent()).not.toBe(`${shown.slice(0, 4)} ${shown.slice(4)}`);

    await page.getByRole('link', { name: 'Dispositivos', exact: true }).click();
    await devicesRow(page).waitFor();
    // The figure depends on what the handheld reports, hence the longer wait.
    await expect.poll(() => cell(page, 'unsent').textContent(), { timeout: 30_000 }).toBe('0 registros');
    await expectNoSeriousAxeViolations(page);

    // Named by the administrator: stored with the device; a name with markup is refused in Spanish.
    await page.getByLabel('Nombre de terminal-1').fill('<b>Pasillo</b>');
    await devicesRow(page).getByRole('button', { name: 'Guardar' }).click();
    await expect
      .poll(() => devicesRow(page).getByRole('alert').textContent())
      .toContain('El nombre del dispositivo solo puede tener letras, números, espacios');
    await page.getByLabel('Nombre de terminal-1').fill('Pasillo 3');
    await devicesRow(page).getByRole('button', { name: 'Guardar' }).click();
    // A new registry reads the host's data directory at each try, so this proves that the name was
    // stored and not merely shown.
    await expect
      .poll(async () => (await new DeviceRegistry(host.dataDir).list())[0]?.label)
      .toBe('Pasillo 3');

    // Counted on the handheld: the figure follows without reloading the page, then falls to 0 once sent.
    await expect.poll(async () => (await home.read('Tabla')) ?? '').toBe(COUNTS);
    // Three counts of two codes: unsent records go by count, so 7501 twice and 7502 once make 3.
    await new CountScreen(device).countFromHome(['7501', '7501', '7502']);
    await expect.poll(() => cell(page, 'unsent').textContent(), { timeout: 30_000 }).toBe('3 registros');
    await send(device);
    await expect.poll(() => cell(page, 'unsent').textContent(), { timeout: 30_000 }).toBe('0 registros');
    expect(await cell(page, 'upload').textContent()).toMatch(/: 3 registros, correcta$/);
    // Fetched from inside the admin page, so that the request carries the administrator's session.
    const uploads = await page.evaluate(async () => {
      const answer = await fetch('/admin/api/uploads');
      return ((await answer.json()) as { uploads: unknown[] }).uploads;
    });
    expect(uploads).toEqual([
      expect.objectContaining({
        deviceName: 'terminal-1',
        deviceLabel: 'Pasillo 3',
        records: 3,
        quantity: 3,
        outcome: 'ok',
      }),
    ]);
    const rows = (await db.query(`SELECT codigo, cantidad FROM ${COUNTS} ORDER BY codigo`)) as {
      codigo: string;
      cantidad: number;
    }[];
    // Three records became two rows, because the repeated code is added up: 7501 holds 1 + 1 = 2.
    expect(rows).toEqual([
      { codigo: '7501', cantidad: 2 },
      { codigo: '7502', cantidad: 1 },
    ]);

    // One more count, not sent: the confirmation names it.
    await new CountScreen(device).countFromHome(['7503']);
    // Only the new count is waiting; the three sent before it are no longer in this figure.
    await expect.poll(() => cell(page, 'unsent').textContent(), { timeout: 30_000 }).toBe('1 registro');
    await devicesRow(page)
      .getByRole('button', { name: /^Revocar/ })
      .click();
    const dialog = page.getByRole('dialog', { name: '¿Revocar Pasillo 3 (terminal-1)?' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Todavía tiene 1 registro sin enviar');
    await expectNoSeriousAxeViolations(page);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // A closed dialog may be taken out of the page or just hidden, so the second wait accepts what
    // the first one doesn't.
    await dialog.waitFor({ state: 'detached' }).catch(() => dialog.waitFor({ state: 'hidden' }));
    // Cancelling must leave the device registered, which is also what lets the same button be
    // pressed again.
    expect(await new DeviceRegistry(host.dataDir).list()).toHaveLength(1);
    await devicesRow(page)
      .getByRole('button', { name: /^Revocar/ })
      .click();
    await dialog.getByRole('button', { name: 'Revocar' }).click();
    await page.getByText('Pasillo 3 (terminal-1) revocado: ya no puede conectarse.').waitFor();
    await devicesRow(page).waitFor({ state: 'detached' });
    // Gone from the registry on disk too, not only from the page's table.
    expect(await new DeviceRegistry(host.dataDir).list()).toEqual([]);
    // The handheld is told it was unlinked; its unsent record stays on it.
    await device.getByRole('heading', { name: 'Vincular dispositivo' }).waitFor({ timeout: 30_000 });
    // All four counts are still stored, the three sent ones included: neither sending nor revoking
    // empties the handheld.
    expect(await home.read('products')).toEqual(['7501,1', '7501,1', '7502,1', '7503,1']);
    // The profile holds the database password, and the host must not print it at any point of the
    // run.
    expect(host.output()).not.toContain(server.password);
  });
});

describe('pairing and devices on the administration page (loopback mode)', () => {
  let host: AdminHost;
  let admin: AdminBrowser;
  beforeAll(async () => {
    host = await startAdminHost('loopback');
    admin = await openLoggedInAdminPage(host);
  });
  afterAll(async () => {
    await admin?.close();
    await host?.stop();
  });

  it('explains that devices pair in network mode only', async () => {
    const { page } = admin;
    await page.getByRole('link', { name: 'Vincular dispositivos' }).click();
    await page.getByRole('heading', { name: 'Vinculación en el modo de red' }).waitFor();
    expect(await page.locator('main').textContent()).toContain('npm start -- --lan');
    await expectNoSeriousAxeViolations(page);
    await page.getByRole('link', { name: 'Dispositivos', exact: true }).click();
    await page.getByText('los terminales se vinculan solo en el modo de red').waitFor();
    await expectNoSeriousAxeViolations(page);
    // Asks the host directly, past the page that offers no pairing here: the refusal has to come
    // from the host itself, with a reason in Spanish.
    const refused = await page.evaluate(async () => {
      const answer = await fetch('/admin/api/pairing/new-code', { method: 'POST' });
      return { status: answer.status, ...((await answer.json()) as { error: string }) };
    });
    expect(refused).toEqual({
      status: 409,
      error: 'Los dispositivos se vinculan solo en el modo de red (npm start -- --lan).',
    });
  });
});
