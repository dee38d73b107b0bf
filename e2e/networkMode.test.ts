/*
 * Takes handhelds through pairing, revoking, offline counting, host restarts, a shared profile and
 * an app update, and checks the outcome on the page, in the counts table or in the host's output.
 * One network, data folder and MySQL server serve the whole file, while each test that needs a
 * device makes its own with a new browser profile. The port and the data folder outlive a host
 * restart, so devices stay paired across it. Tests that count begin with an empty table, and the
 * first pairing has to happen in the second test.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createConnection } from 'mariadb';
import type { Connection } from 'mariadb';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { DeviceRegistry } from '../host/lan/devices.ts';
import { mysqlFromEnv } from '../scripts/services/env.ts';
import type { TestMySql } from '../scripts/services/env.ts';
import { CountScreen } from './page-models/countScreen.ts';
import { HomeScreen } from './page-models/home.ts';
import { launchHandheld, startNetworkHostProcess } from './support/networkHostProcess.ts';
import type { NetworkHostProcess } from './support/networkHostProcess.ts';
import { shopNetwork } from './support/shopNetwork.ts';
import type { ShopNetwork } from './support/shopNetwork.ts';
import { exchangeSettings, fullProfile } from './support/mysqlSettings.ts';
import { SettingsScreen } from './page-models/settings.ts';
import { FIELD_LABELS, fieldKey } from '../src/screens/settings/logic/settingsFields.ts';

// The app on handhelds of the shop's network: `npm start -- --lan` in a network namespace of its
// own, each device a Chromium profile in another namespace reaching it by its network address over
// real TLS, trusting only the host's key (all on loopback where namespaces cannot be made).

const CATALOGUE = 'e2e_lan_productos';
const COUNTS = 'e2e_lan_conteo';

const run = promisify(execFile);
let net: ShopNetwork;
/**
 * The host running now. startTheHost replaces it, so helpers read this variable on each call
 * instead of keeping a copy.
 */
let host: NetworkHostProcess;
let port = 0;
/** The run's MySQL server as the host reaches it. */
let mysqlPort = 0;
let dataDir: string;
let server: TestMySql;
let db: Connection;
const logLines: string[] = [];
/**
 * Every temporary folder to delete at the end, not only browser profiles: the data folder's parent
 * and the copied app are added too.
 */
const profiles: string[] = [];
const contexts: BrowserContext[] = [];

async function startTheHost(distDir = resolve('dist')): Promise<void> {
  // Asked for at the first start only. A device's records, service worker and cache belong to the
  // address with its port, so a host back on another port would be a different app to it.
  port ||= await net.hostPort();
  host = await startNetworkHostProcess(net, { port, dataDir, distDir });
}

async function stopTheHost(): Promise<void> {
  await host.stop();
  // Taken after the stop, so the lines written while the host shuts down are included.
  logLines.push(host.output());
}

/**
 * A new registry object for each call, since the host and the revoke command change the devices
 * from processes of their own.
 */
const pairedDevices = () => new DeviceRegistry(dataDir).list();
/** `npm run devices -- --revoke NAME`. */
const revoke = (name: string) =>
  run(process.execPath, [
    '--import',
    'tsx',
    'host/lan/devicesCommand.ts',
    '--data',
    dataDir,
    '--revoke',
    name,
  ]);

/**
 * Worked out on each call, because the address and the port are set only in beforeAll.
 */
const appUrl = (): string => `https://${net.hostAddress}:${port}/`;

/**
 * One handheld across restarts: the profile folder stays, while restartDevice puts a new context
 * and page in the same object. A page taken out of it before a restart belongs to a closed
 * browser.
 */
interface Device {
  page: Page;
  context: BrowserContext;
  profile: string;
}

async function launch(profile: string): Promise<BrowserContext> {
  const context = await launchHandheld(net, host, profile);
  // Remembered here so that afterAll can close the browser of a test that failed halfway.
  contexts.push(context);
  return context;
}

/** A handheld with a fresh profile, its page opened at the host's network address. */
async function newDevice(): Promise<Device> {
  const profile = await mkdtemp(join(tmpdir(), 'tallymar-handheld-'));
  profiles.push(profile);
  const context = await launch(profile);
  // A browser started on a profile usually opens with a page of its own, which is used before
  // making another.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl());
  return { page, context, profile };
}

/** The same handheld switched off and on: a new browser on the same profile, the app opened again. */
async function restartDevice(device: Device): Promise<void> {
  // The old browser must have let go of the profile before a new one can use it. The context and
  // page are assigned before the address is opened, so they are already the new ones if that last
  // step fails.
  await device.context.close();
  device.context = await launch(device.profile);
  device.page = device.context.pages()[0] ?? (await device.context.newPage());
  await device.page.goto(appUrl());
}

const pairingTitle = (page: Page) => page.getByRole('heading', { name: 'Vincular dispositivo' });

/** The pairing screen of a device the host unlinked: what happened, and that its records stay. */
async function toldUnlinked(page: Page): Promise<void> {
  const notice = page.getByRole('alert');
  await notice.getByRole('heading', { name: 'Dispositivo desvinculado' }).waitFor();
  expect(await notice.textContent()).toContain(
    'El servicio desvinculó este dispositivo. Sus registros siguen guardados en él: para enviarlos, vincúlelo de nuevo.',
  );
  // The notice stands together with the pairing screen, so the device can be linked again from
  // where it is.
  await pairingTitle(page).waitFor();
  await page.getByText('Escriba el código de vinculación que muestra la consola del servicio.').waitFor();
}

async function pair(page: Page, given?: string): Promise<void> {
  await pairingTitle(page).waitFor();
  // A code passed in is used as it is, which is how the wrong one gets typed. Otherwise the host's
  // code is taken once the screen is up.
  const code = given ?? (await host.takeCode());
  await page.getByRole('textbox', { name: 'Código de vinculación' }).fill(code);
  await page.getByRole('button', { name: 'Vincular' }).click();
}

async function pairedDevice(): Promise<Device> {
  const device = await newDevice();
  await pair(device.page);
  // Waiting for the home screen means the pairing is complete, so the registry already holds the
  // device when the caller looks for it.
  await new HomeScreen(device.page).command('Colectar').waitFor();
  return device;
}

async function seed(page: Page, values: Record<string, string | string[]>): Promise<void> {
  // The values travel into the page as plain data. The tests reload the page after seeding, so the
  // app starts again with them in the store.
  await page.evaluate(
    (entries) =>
      (window as unknown as { __tallymar: { seed(v: typeof entries): Promise<void> } }).__tallymar.seed(
        entries,
      ),
    values,
  );
}

/** The exchanges' settings, with the run's MySQL server as the host in its namespace reaches it. */
const settings = (): Record<string, string> =>
  exchangeSettings(
    { ...server, host: net.serverAddress, port: mysqlPort },
    { catalogue: CATALOGUE, counts: COUNTS },
  );

const countCodes = (page: Page, codes: readonly string[]) => new CountScreen(page).countFromHome(codes);

async function expectMessage(page: Page, title: string, text: string): Promise<void> {
  const dialog = new HomeScreen(page).dialog(title);
  // An exchange gets up to a minute to report its end.
  await dialog.getByText(text, { exact: true }).waitFor({ timeout: 60_000 });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function send(page: Page): Promise<void> {
  await new HomeScreen(page).command('Enviar registros').click();
  await page.getByRole('button', { name: 'Ok, Enviar' }).click();
  await expectMessage(page, 'Carga correcta', 'Los registros se cargaron correctamente');
}

async function counts(): Promise<Record<string, number>> {
  const rows = (await db.query(`SELECT codigo, cantidad FROM ${COUNTS} ORDER BY codigo`)) as {
    codigo: string;
    cantidad: number;
  }[];
  // Gives an object by code, so a comparison with the expected counts also catches rows that
  // should not be there.
  return Object.fromEntries(rows.map((row) => [row.codigo, row.cantidad]));
}

/**
 * The table is made anew because uploads add to the quantities already in it; rows of an earlier
 * test would change the sums.
 */
async function emptyCounts(): Promise<void> {
  await db.query(`DROP TABLE IF EXISTS ${COUNTS}`);
  await db.query(`CREATE TABLE ${COUNTS} (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(12,3) NOT NULL)`);
}

/** Waits until the service worker controls the page, so that the app is kept on the device. */
async function keptOnDevice(page: Page): Promise<void> {
  // A ready worker is not enough: it may be active while the page still loads without it. The next
  // two lines wait until it controls the page and until the page's own address is found in a
  // cache.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(async () => (await caches.match(location.href)) !== undefined);
}

beforeAll(async () => {
  // The network comes first because the host takes its port from it, and the host's way to MySQL
  // is opened through it further down.
  net = await shopNetwork((line) => logLines.push(line));
  // The "data" folder inside the new temporary one does not exist yet at this point; its parent
  // goes on the list of folders to delete.
  dataDir = join(await mkdtemp(join(tmpdir(), 'tallymar-lan-data-')), 'data');
  profiles.push(join(dataDir, '..'));
  await startTheHost();
  server = await mysqlFromEnv();
  // The host reaches MySQL through this forwarded port, which goes into the app's settings. The
  // test's own connection below uses the server's direct address.
  mysqlPort = await net.forward(server.port);
  db = await createConnection({ ...server, decimalAsNumber: true });
  await db.query(`DROP TABLE IF EXISTS ${CATALOGUE}`);
  await db.query(
    `CREATE TABLE ${CATALOGUE} (codigo VARCHAR(20) PRIMARY KEY, nombre VARCHAR(60), existencia INT, precio DECIMAL(10,2))`,
  );
  await db.query(`INSERT INTO ${CATALOGUE} VALUES ('7501', 'Jabón', 3, 12.50), ('7502', 'Agua', 10, 25.00)`);
});

afterAll(async () => {
  // Browsers that a restart already closed are still in the list, so an error from closing one is
  // passed over and the rest of the cleanup goes on.
  for (const context of contexts) await context.close().catch(() => undefined);
  await host?.stop();
  await net?.close();
  await db?.end();
  await server?.stop();
  // The data folder has no name yet if beforeAll failed early, hence the check, and force accepts
  // a folder that is already gone.
  for (const dir of [dataDir, ...profiles]) if (dir) await rm(dir, { recursive: true, force: true });
});

describe('handhelds on the shop network', () => {
  it("tells the devices the host's network address, in its own namespace when namespaces can be made", () => {
    expect(host.url).toBe(appUrl());
    // On loopback the address does start with 127, so this holds only where namespaces were made.
    if (net.namespaced) expect(net.hostAddress).not.toMatch(/^127\./);
  });

  it('an unpaired handheld gets the pairing screen; a wrong code is told; the console code pairs it to count, download and send', async () => {
    await emptyCounts();
    const device = await newDevice();
    // Raises the first digit by one, with 9 going to 0, so the code keeps its length and is sure
    // to differ from the one shown.
    const wrong = host.shownCode().replace(/^./, (digit) => String((Number(digit) + 1) % 10));
    await pair(device.page, wrong);
    await device.page
      .getByText('Código incorrecto o caducado: pida el código que muestra ahora la consola')
      .waitFor();
    await pair(device.page);
    await new HomeScreen(device.page).command('Colectar').waitFor();
    // Paired for good: the next start opens the app at once.
    await restartDevice(device);
    const home = new HomeScreen(device.page);
    await home.command('Colectar').waitFor();
    // No earlier test has paired a device, so the list holds just this one, under the first name
    // the host gives.
    const [paired] = await pairedDevices();
    expect(paired?.name).toBe('terminal-1');

    await seed(device.page, settings());
    await device.page.reload();
    await home.command('Descargar productos').click();
    await device.page.getByRole('button', { name: 'Ok, Descargar' }).click();
    await expectMessage(device.page, 'Descarga correcta', 'Se han descargado tus 2 productos');
    // One scan of each code in the list: 7501 twice and 7502 once become the quantities 2 and 1 in
    // the table.
    await countCodes(device.page, ['7501', '7501', '7502']);
    await send(device.page);
    expect(await counts()).toEqual({ '7501': 2, '7502': 1 });
    // What the host prints must hold neither the device's stored credential hash nor the database
    // password, even after a full round of exchanges.
    for (const secret of [paired?.credentialHash ?? '?', server.password]) {
      expect(host.output()).not.toContain(secret);
    }
  });

  it('two paired handhelds count and send at once, and every count arrives', async () => {
    await emptyCounts();
    // A pairing code is used once: the handhelds pair one after the other.
    const devices = [await pairedDevice(), await pairedDevice()];
    // Each step is awaited for both devices before the next, so the two uploads start together.
    await Promise.all(devices.map((device) => seed(device.page, settings())));
    await Promise.all(devices.map((device) => device.page.reload()));
    await Promise.all(
      devices.map((device, index) => countCodes(device.page, [`A${index}`, 'C', 'C', `B${index}`])),
    );
    await Promise.all(devices.map((device) => send(device.page)));
    // Both devices count C twice, so their uploads add to the same row and 2 + 2 must give 4; a
    // lost update would leave 2. The A and B codes carry the device's index and stay at 1.
    expect(await counts()).toEqual({ A0: 1, A1: 1, B0: 1, B1: 1, C: 4 });
  });

  /** How long a channel with no request stays open (the host's), and a little more. */
  const CHANNEL_IDLE_MS = 62_000;

  it.each<
    [
      string,
      (device: Device) => Promise<void>,
      (device: Device) => Promise<void>,
      boolean,
      Record<string, number>,
    ]
  >([
    [
      'at its next start and at each one after until it pairs',
      async ({ page }) => {
        // The notice is seen once, then the page starts again without pairing, and the check after
        // this step must find the notice a second time.
        await page.reload();
        await toldUnlinked(page);
        await page.reload();
      },
      async () => {},
      false,
      {},
    ],
    [
      // The upload connects while its confirmation is on screen; paired again, the question is
      // still there, and it sends.
      'as soon as it asks whether to send',
      async (device) => {
        // Only opens the question. The confirming click comes after the new pairing, in the next
        // function.
        await new HomeScreen(device.page).command('Enviar registros').click();
      },
      async ({ page }) => {
        // The upload is not started again from the home screen: this button must still be there
        // from before the device was unlinked.
        await page.getByRole('button', { name: 'Ok, Enviar' }).click();
        await expectMessage(page, 'Carga correcta', 'Los registros se cargaron correctamente');
      },
      true,
      { '9001': 2 },
    ],
  ])(
    'a revoked handheld with no channel open is sent back to the pairing screen %s, and keeps its counts',
    async (_when, act, afterPairing, idleFirst, sent) => {
      await emptyCounts();
      const device = await pairedDevice();
      // The record is put straight into the store, with nothing counted on screen, so the same
      // line can be looked for at the end.
      await seed(device.page, { ...settings(), products: ['9001,2'] });
      await device.page.reload();
      // The device just paired is the last of the list; earlier tests have left theirs in it.
      const name = (await pairedDevices()).at(-1)?.name ?? '';
      // The app reports its state at its start: its channel closes once it has been idle that long.
      if (idleFirst) await device.page.waitForTimeout(CHANNEL_IDLE_MS);
      await revoke(name);
      await act(device);
      await toldUnlinked(device.page);
      await pair(device.page);
      await afterPairing(device);
      const home = new HomeScreen(device.page);
      await home.command('Colectar').waitFor();
      expect(await home.read('products')).toEqual(['9001,2']);
      // Nothing was sent in the first case, so the table must be empty. In the second the single
      // record arrives with its quantity of 2.
      expect(await counts()).toEqual(sent);
    },
    120_000 + CHANNEL_IDLE_MS,
  );

  it.each<[string, boolean, Record<string, number>]>([
    ['on the home screen', false, { '7501': 2 }],
    ['while counting', true, { '7501': 2, '7502': 1 }],
  ])(
    'a handheld revoked %s with its channel open is told at once that it was unlinked and its records stay; paired again, it sends them',
    async (_where, counting, sent) => {
      await emptyCounts();
      const device = await pairedDevice();
      await seed(device.page, settings());
      await device.page.reload();
      // Two scans of one code make two records, which the upload adds up to 2.
      await countCodes(device.page, ['7501', '7501']);
      // The download leaves the channel open for a while.
      const home = new HomeScreen(device.page);
      await home.command('Descargar productos').click();
      await device.page.getByRole('button', { name: 'Ok, Descargar' }).click();
      await expectMessage(device.page, 'Descarga correcta', 'Se han descargado tus 2 productos');
      const screen = new CountScreen(device.page);
      if (counting) {
        await screen.open();
        await screen.setManualEntry(false);
        await screen.type('7502\n');
        await screen.addButton().click();
        // One record for each scan, so the two from before and this one make three. The revocation
        // waits for it, or the third count might not be stored yet.
        await expect.poll(() => screen.records()).toHaveLength(3);
      }
      const name = (await pairedDevices()).at(-1)?.name ?? '';
      await revoke(name);
      // Taken after the command has ended, so the five seconds do not include the time its process
      // needs to start.
      const revokedAt = Date.now();
      // Nothing is touched on the device between the command and this check: the word has to come
      // through the open channel.
      await toldUnlinked(device.page);
      expect(Date.now() - revokedAt).toBeLessThan(5000);
      await pair(device.page);
      // Paired again, the operator is back where the count was.
      if (counting) {
        // Sending starts from the home screen, so the count screen is left first.
        await screen.title().waitFor();
        await screen.backArrow().click();
      }
      await home.command('Colectar').waitFor();
      await send(device.page);
      expect(await counts()).toEqual(sent);
      expect(host.output()).toContain(`Dispositivo ${name} retirado: se cerró su conexión con el servicio.`);
    },
  );

  it('opens, counts and lists with the host stopped and with the network cut; sends every count once they are back', async () => {
    await emptyCounts();
    const device = await pairedDevice();
    await seed(device.page, settings());
    await device.page.reload();
    // Must come before the host stops, since the reload below can only be answered from the
    // device.
    await keptOnDevice(device.page);

    await stopTheHost();
    await device.page.reload();
    await new HomeScreen(device.page).command('Colectar').waitFor();
    await countCodes(device.page, ['H1', 'H1']);
    // Started again before the cut, so in the next part only the network is missing, not the host.
    await startTheHost();

    await net.partition(device.context);
    // A failed navigation rejects here, but by then the device already holds its new page, and the
    // handler waits for that one to load.
    await restartDevice(device).catch(async () => {
      // Chromium tells the failed navigation even when the service worker answered it.
      await device.page.waitForLoadState();
    });
    await new HomeScreen(device.page).command('Colectar').waitFor();
    await countCodes(device.page, ['P1']);
    await new HomeScreen(device.page).command('Registros').click();
    await device.page.getByText('P1').waitFor();
    await device.page.getByRole('button', { name: 'Atrás' }).click();
    // The restart replaced the context, so it is the new browser that gets its network back.
    await net.heal(device.context);

    await send(device.page);
    // H1 was counted twice with the host stopped and P1 once with the network cut, and a single
    // upload brings both.
    expect(await counts()).toEqual({ H1: 2, P1: 1 });
  });

  it('sends when "Ok, Enviar" comes after the channel closed while the question was on screen', async () => {
    await emptyCounts();
    const device = await pairedDevice();
    await seed(device.page, settings());
    await device.page.reload();
    await countCodes(device.page, ['W1', 'W1']);
    await new HomeScreen(device.page).command('Enviar registros').click();
    const confirm = device.page.getByRole('button', { name: 'Ok, Enviar' });
    await confirm.waitFor();
    // The upload gets ready meanwhile: its connection opened (beside this test's own), the table
    // asked about, its rows handed over to the host.
    await expect
      .poll(async () => {
        const [row] = (await db.query(
          'SELECT COUNT(*) AS open FROM information_schema.PROCESSLIST WHERE USER = ?',
          [server.user],
        )) as { open: number }[];
        return Number(row?.open);
      })
      .toBeGreaterThan(1);
    // The process list shows the connection but not the steps after it, so they get another
    // second.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The host goes and comes back, with every connection and row it held for the page.
    await stopTheHost();
    await startTheHost();
    // The question was asked before the restart, so this click has to work with nothing left of
    // the connection prepared for it.
    await confirm.click();
    await expectMessage(device.page, 'Carga correcta', 'Los registros se cargaron correctamente');
    expect(await counts()).toEqual({ W1: 2 });
  });

  it('is installable from the page: manifest, icons and service worker as Chrome asks', async () => {
    const device = await pairedDevice();
    await keptOnDevice(device.page);
    // Chrome's own verdict, asked over its debugging protocol; an empty list means it finds no
    // obstacle to installing.
    const cdp = await device.context.newCDPSession(device.page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = await device.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return (await (await fetch(link?.href ?? '')).json()) as Record<string, unknown>;
    });
    expect(manifest).toMatchObject({ display: 'fullscreen', orientation: 'portrait' });
  });

  it("a handheld paired takes the data folder's profile: every field shown, a download and a send with none typed", async () => {
    await emptyCounts();
    const profilePath = join(dataDir, 'profile.json');
    const profile: Record<string, string> = {
      ...fullProfile(
        { ...server, host: net.serverAddress, port: mysqlPort },
        { catalogue: CATALOGUE, counts: COUNTS },
        { port: '8080', folder: 'tallymar' },
      ),
      Nombre: 'Tienda Red',
    };
    // npm start -- --lan reads the data folder's profile.json again for each device that asks.
    await writeFile(profilePath, JSON.stringify(profile), { mode: 0o600 });
    try {
      // Paired only after the profile is written, because the device gets its settings with the
      // pairing. No seed follows, so whatever fills the fields came from the host.
      const device = await pairedDevice();
      const home = new HomeScreen(device.page);
      await home.command('Descargar productos').click();
      await device.page.getByRole('button', { name: 'Ok, Descargar' }).click();
      await expectMessage(device.page, 'Descarga correcta', 'Se han descargado tus 2 productos');
      await countCodes(device.page, ['7502']);
      await send(device.page);
      expect(await counts()).toEqual({ '7502': 1 });

      // Only the name differs from the first profile, so the confirmation further down must list
      // that single field.
      await writeFile(profilePath, JSON.stringify({ ...profile, Nombre: 'Tienda Red Norte' }));
      const screen = await SettingsScreen.open(device.page);
      // The FTP fields are left out because MySQL mode does not show them. The values compared are
      // those of the first profile, the old name included: the changed file has no effect until it
      // is applied.
      for (const label of FIELD_LABELS.filter((label) => !['Carpeta FTP', 'Puerto_FTP'].includes(label)))
        await expect
          .poll(() => screen.field(label).inputValue(), { message: label })
          .toBe(profile[fieldKey(label)]);
      await screen.label('Aplicar configuración del servidor').click();
      const confirmation = home.dialog('Aplicar configuración del servidor');
      await confirmation.getByText('Se cambiarán: Nombre de tu empresa', { exact: true }).waitFor();
      await confirmation.getByRole('button', { name: 'Ok, Aplicar' }).click();
      await expect.poll(() => screen.field('Nombre de tu empresa').inputValue()).toBe('Tienda Red Norte');
      expect(host.output()).not.toContain(server.password);
    } finally {
      // Left in the data folder, the profile would also be given to the device that the next test
      // pairs.
      await rm(profilePath, { force: true });
    }
  });

  it('takes a new version of the app at the next start and keeps the counts', async () => {
    const device = await pairedDevice();
    await seed(device.page, { products: ['8001,1', '8002,3'] });
    await device.page.reload();
    await keptOnDevice(device.page);

    // The next version: one more file, which its service worker keeps.
    const next = await mkdtemp(join(tmpdir(), 'tallymar-dist-next-'));
    profiles.push(next);
    // A copy is changed, so the built app stays as it is for the host's other starts.
    await cp(resolve('dist'), next, { recursive: true });
    await writeFile(join(next, 'version-next.txt'), 'next\n');
    const worker = await readFile(join(next, 'sw.js'), 'utf8');
    // Adds an entry ahead of the manifest's in the worker's file list; $& puts the matched entry
    // back after it. The changed script is also what makes the browser install a new worker.
    const nextWorker = worker.replace(
      /\{"revision":"[0-9a-f]+","url":"manifest\.webmanifest"\}/,
      '{"revision":"next","url":"version-next.txt"},$&',
    );
    // A pattern that matched nothing would return the same text, and the test would then wait for
    // an update that cannot come.
    expect(nextWorker).not.toBe(worker);
    await writeFile(join(next, 'sw.js'), nextWorker);
    await stopTheHost();
    // The port and the data folder are the same as before, so the device finds the new files at
    // its usual address and is still paired.
    await startTheHost(next);

    await restartDevice(device);
    const home = new HomeScreen(device.page);
    await home.command('Colectar').waitFor();
    // The added file turns up in a cache only once the new worker has fetched it. The search part
    // is ignored because the key it is kept under may carry the revision there.
    await expect
      .poll(
        () =>
          device.page.evaluate(
            async () => (await caches.match('version-next.txt', { ignoreSearch: true })) !== undefined,
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    // Read after the new worker's file is in place, so the records are shown to have outlived the
    // update.
    expect(await home.read('products')).toEqual(['8001,1', '8002,3']);
  });
});
