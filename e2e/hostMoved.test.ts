import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createConnection } from 'mariadb';
import type { Connection } from 'mariadb';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceRegistry } from '../host/lan/devices.ts';
import { mysqlFromEnv } from '../scripts/services/env.ts';
import type { TestMySql } from '../scripts/services/env.ts';
import { CountScreen } from './page-models/countScreen.ts';
import { HomeScreen } from './page-models/home.ts';
import { exchangeSettings } from './support/mysqlSettings.ts';
import { launchHandheld, startNetworkHostProcess } from './support/networkHostProcess.ts';
import type { NetworkHostProcess } from './support/networkHostProcess.ts';
import { shopNetwork } from './support/shopNetwork.ts';
import type { ShopNetwork } from './support/shopNetwork.ts';

// The host machine's address changes under a handheld that holds counts not sent yet: the host
// takes its other address as its home, and the handheld, opened at the old one, carries its
// records, settings and credential there on the operator's word and sends them into the table.

const COUNTS = 'e2e_moved_conteo';
let net: ShopNetwork;
let host: NetworkHostProcess;
let server: TestMySql;
let db: Connection;
let dataDir: string;
let port = 0;
let mysqlPort = 0;
let second = '';
let third = '';
const contexts: BrowserContext[] = [];
const folders: string[] = [];

const at = (address: string, fragment = ''): string => `https://${address}:${port}/${fragment}`;

async function handheld(): Promise<{ page: Page; context: BrowserContext }> {
  const profile = await mkdtemp(join(tmpdir(), 'tallymar-moved-handheld-'));
  folders.push(profile);
  const context = await launchHandheld(net, host, profile);
  contexts.push(context);
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** Connects to the host at `address` trusting only its CA, as a device that installed it does. */
async function verifiedByTheCa(address: string): Promise<void> {
  const ca = await readFile(join(dataDir, 'ca.crt'), 'utf8');
  await new Promise<void>((resolve, reject) => {
    const socket = tlsConnect({ host: address, port, ca }, () => {
      socket.end();
      resolve();
    });
    socket.on('error', reject);
  });
}

/** A handheld paired at `address` with the exchanges' settings, its page kept by its worker. */
async function pairedAt(address: string): Promise<Page> {
  const { page } = await handheld();
  await page.goto(at(address));
  const codeField = page.getByRole('textbox', { name: 'Código de vinculación' });
  const pairHere = page.getByRole('button', { name: 'Vincular aquí' });
  // At a host that had another address before, a new device is first asked whether it was used there.
  await codeField.or(pairHere).waitFor();
  if (await pairHere.isVisible()) await pairHere.click();
  await codeField.fill(await host.takeCode());
  await page.getByRole('button', { name: 'Vincular' }).click();
  await new HomeScreen(page).command('Colectar').waitFor();
  await page.evaluate(
    (entries) =>
      (window as unknown as { __tallymar: { seed(v: typeof entries): Promise<void> } }).__tallymar.seed(
        entries,
      ),
    exchangeSettings(
      { ...server, host: net.serverAddress, port: mysqlPort },
      { catalogue: 'e2e_moved_sin_catalogo', counts: COUNTS },
    ),
  );
  // The reload is a contact: the page hears the host's addresses, and its worker keeps the page.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(async () => (await caches.match(location.href)) !== undefined);
  return page;
}

/** Carries what the page at the address that went holds to `home` on the operator's word, and goes on there. */
async function carry(page: Page, from: string, home: string, records: number): Promise<void> {
  await page.getByText(`El servicio de TallymarData ahora está en ${at(home)}`).waitFor({ timeout: 60_000 });
  await page
    .getByText(
      `Este terminal guarda ${records} registros sin enviar. Llévelos, con la configuración y la vinculación, a la nueva dirección.`,
    )
    .waitFor();
  await page.getByRole('button', { name: 'Llevar a la nueva dirección' }).click();
  await page
    .getByText(`Se recibieron ${records} registros, la configuración y la vinculación desde ${at(from)}`)
    .waitFor({ timeout: 30_000 });
  expect(page.url()).toBe(at(home));
  await page.getByRole('button', { name: 'Continuar' }).click();
}

async function send(page: Page): Promise<void> {
  const home = new HomeScreen(page);
  await home.command('Enviar registros').click();
  await page.getByRole('button', { name: 'Ok, Enviar' }).click();
  await home
    .dialog('Carga correcta')
    .getByText('Los registros se cargaron correctamente', { exact: true })
    .waitFor({ timeout: 60_000 });
}

async function tableCounts(): Promise<Record<string, number>> {
  const rows = (await db.query(`SELECT codigo, cantidad FROM ${COUNTS} ORDER BY codigo`)) as {
    codigo: string;
    cantidad: number;
  }[];
  return Object.fromEntries(rows.map((row) => [row.codigo, row.cantidad]));
}

/** A move handed to the host at `address` as a page of the host would, for `credential`: its ticket. */
function heldMove(address: string, credential: string, data: object): Promise<string> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(data);
    const request = httpsRequest(
      {
        host: address,
        port,
        path: '/move',
        method: 'POST',
        ca: readFileSync(join(dataDir, 'ca.crt'), 'utf8'),
        headers: {
          origin: `https://${address}:${port}`,
          'content-type': 'application/json',
          'x-tallymar-device': credential,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (part: string) => (text += part));
        response.on('end', () => resolve((JSON.parse(text) as { ticket: string }).ticket));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function waitForOutput(text: string): Promise<void> {
  await expect.poll(() => host.output(), { timeout: 30_000 }).toContain(text);
}

beforeAll(async () => {
  net = await shopNetwork(() => undefined);
  if (!net.namespaced) return;
  dataDir = join(await mkdtemp(join(tmpdir(), 'tallymar-moved-data-')), 'data');
  folders.push(join(dataDir, '..'));
  port = await net.hostPort();
  host = await startNetworkHostProcess(net, { port, dataDir, distDir: resolve('dist') });
  server = await mysqlFromEnv();
  mysqlPort = await net.forward(server.port);
  db = await createConnection({ ...server, decimalAsNumber: true });
  await db.query(`DROP TABLE IF EXISTS ${COUNTS}`);
  await db.query(`CREATE TABLE ${COUNTS} (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(12,3) NOT NULL)`);
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await host?.stop();
  await net?.close();
  await db?.end();
  await server?.stop();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe.runIf(process.getuid?.() === 0)('a host whose address changes', () => {
  it('keeps its first address as home and leads a device at its other address there, with no app', async () => {
    expect(net.namespaced).toBe(true);
    expect(host.url).toBe(at(net.hostAddress));
    second = await net.addHostAddress();
    await waitForOutput(`addresses now`);
    // The certificate was issued anew for the new address, under the CA the devices installed.
    await verifiedByTheCa(second);
    const { page } = await handheld();
    const response = await page.goto(at(second));
    expect(response?.status()).toBe(421);
    await page.getByText(`El servicio de TallymarData ahora está en ${at(net.hostAddress)}`).waitFor();
    expect(await page.getByRole('link', { name: 'Abrir la nueva dirección' }).getAttribute('href')).toBe(
      at(net.hostAddress),
    );
    expect(await page.locator('meta[name="tallymar-channel"]').count()).toBe(0);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
  });

  it('a handheld holding unsent counts at the address that went carries them to the new home, where they reach the table', async () => {
    const page = await pairedAt(net.hostAddress);
    await page.waitForFunction(
      (address) => (localStorage.getItem('tallymar-host-addresses') ?? '').includes(`${address}:`),
      second,
    );
    await new CountScreen(page).countFromHome(['M1', 'M1', 'M2']);

    await net.removeHostAddress(net.hostAddress);
    await waitForOutput(`home moved to ${second}`);
    // The console shows the new address, with its QR code, for the devices set up from now on.
    await waitForOutput(`El equipo cambió de dirección: los terminales pasan a la nueva.`);
    // Printed after that line, in a write of its own.
    await waitForOutput(`Abra en los terminales: ${at(second)}`);
    // The old address no longer answers: the device opens the app it keeps, which finds the host.
    await page.reload({ timeout: 60_000 }).catch(() => page.waitForLoadState());
    await carry(page, net.hostAddress, second, 3);
    await send(page);
    expect(await tableCounts()).toEqual({ M1: 2, M2: 1 });
    expect(host.output()).toContain('move of terminal-1 taken');
  });

  it('a handheld that heard of no other address fetches its counts from the new address the console shows; a stranger’s move reaching it there is declined', async () => {
    const page = await pairedAt(second);
    await new CountScreen(page).countFromHome(['S1', 'S1']);
    // The machine's only address changes before the device's next contact.
    third = await net.addHostAddress();
    await net.removeHostAddress(second);
    await waitForOutput(`home moved to ${third}`);

    await page.goto(at(third));
    await page
      .getByText('El servicio de TallymarData estuvo antes en otra dirección.', { exact: false })
      .waitFor();
    await page.getByRole('button', { name: `Traer los registros de ${at(second)}` }).click();
    await carry(page, second, third, 2);
    await send(page);
    expect(await tableCounts()).toEqual({ M1: 2, M2: 1, S1: 2 });

    // A link carrying another device's move reaches a device at work here: it is asked, and declines.
    const stranger = await new DeviceRegistry(dataDir).pair();
    const ticket = await heldMove(third, stranger.credential, {
      id: 'stranger-move',
      from: 'https://10.0.0.66:8443/',
      device: stranger,
      texts: { IP_Servidor_Carga: '10.0.0.66' },
      lists: { products: ['X1,5'] },
    });
    // Opened from elsewhere, as a link would be (not a change of fragment within the page).
    await page.goto('about:blank');
    await page.goto(at(third, `#tallymar-move=${ticket}`));
    await page
      .getByText(
        '¿Recibir 1 registro y la configuración desde https://10.0.0.66:8443/? Este terminal ya guarda datos aquí: los registros se añadirán a los suyos.',
      )
      .waitFor();
    await page.getByRole('button', { name: 'No recibir' }).click();
    const home = new HomeScreen(page);
    await home.command('Colectar').waitFor();
    expect(await home.read('products')).not.toContain('X1,5');
    expect(await home.read('IP_Servidor_Carga')).toBe(net.serverAddress);
  });
});
