/*
 * Runs catalogue downloads and count uploads from the home screen against a MySQL server, and
 * compares what the app shows, what the device keeps and what the tables hold. The server, the
 * connection and the main catalogue are made once, while each test gets a new session and a counts
 * table with one known row. A test seeds the settings, starts the exchange, waits for its closing
 * message through expectMessage and then reads the result. Where the segment workers matter, their
 * listener is attached before the download starts.
 */
import { createConnection } from 'mariadb';
import type { Connection } from 'mariadb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mysqlFromEnv } from '../scripts/services/env.ts';
import type { TestMySql } from '../scripts/services/env.ts';
import { CountScreen } from './page-models/countScreen.ts';
import { HomeScreen } from './page-models/home.ts';
import type { Page } from 'playwright-core';
import { openApp, seedStore, type AppSession } from './support/app.ts';
import { exchangeSettings } from './support/mysqlSettings.ts';

let server: TestMySql;
let db: Connection;
let session: AppSession;
let home: HomeScreen;

/** Tables of this file only, since other browser tests share the server. */
const CATALOGUE = 'e2e_mysql_productos';
const COUNTS = 'e2e_mysql_conteo';

/**
 * A function, because the server is known only once beforeAll has run.
 */
function settings(): Record<string, string> {
  return {
    ...exchangeSettings(server, { catalogue: CATALOGUE, counts: COUNTS }),
    ProductoSwitch: 'true',
    ExistenciaSwitch: 'true',
  };
}

async function counts(): Promise<Record<string, number>> {
  const rows = (await db.query(`SELECT codigo, cantidad FROM ${COUNTS} ORDER BY codigo`)) as {
    codigo: string;
    cantidad: number;
  }[];
  // Turns the rows into one object, such as { '750': 5 }, so a test compares the whole table at
  // once and an unexpected row fails it too.
  return Object.fromEntries(rows.map((row) => [row.codigo, row.cantidad]));
}

/** Waits for the message dialog with this title, checks its text and closes it with "Ok". */
async function expectMessage(title: string, text: string | RegExp): Promise<void> {
  const dialog = home.dialog(title);
  await dialog.waitFor();
  await dialog.getByText(text, { exact: true }).waitFor();
  // The confirmation that started the exchange must be gone by now, so the message is the only
  // dialog.
  expect(await session.page.getByRole('dialog').count()).toBe(1);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
  // The home screen is back in use, and the caller can go on to the next command.
  await home.command('Colectar').waitFor();
}

beforeAll(async () => {
  server = await mysqlFromEnv();
  // DECIMAL columns come as strings by default; with this option the quantities compare as
  // numbers.
  db = await createConnection({ ...server, decimalAsNumber: true });
  await db.query(`DROP TABLE IF EXISTS ${CATALOGUE}`);
  await db.query(`CREATE TABLE ${CATALOGUE} (
    codigo VARCHAR(20) PRIMARY KEY, nombre VARCHAR(60), existencia INT, precio DECIMAL(10,2))`);
  // Two rows are edge cases for the count screen: a stock of NULL, and a name with a comma, which
  // must not be cut where the stored line separates its fields.
  await db.query(`INSERT INTO ${CATALOGUE} VALUES
    ('7501', 'Jabón', NULL, 12.50), ('7502', 'Agua', 10, 25.00), ('100', 'BOLT, STEEL', 4, 2.50)`);
});

afterAll(async () => {
  await db?.end();
  await server?.stop();
});

beforeEach(async () => {
  await db.query(`DROP TABLE IF EXISTS ${COUNTS}`);
  // The code column is short on purpose of one test: "DEMASIADO-LARGO" has 15 characters and does
  // not fit in 8.
  await db.query(`CREATE TABLE ${COUNTS} (codigo VARCHAR(8) PRIMARY KEY, cantidad DECIMAL(12,3) NOT NULL)`);
  await db.query(`INSERT INTO ${COUNTS} VALUES ('750', 5)`);
  session = await openApp();
  home = new HomeScreen(session.page);
});

afterEach(async () => {
  await session.close();
});

/** The segment workers the page starts from now on: how many, and how many of them still run. */
function segmentWorkers(page: Page): { started: () => number; running: () => number } {
  let started = 0;
  let running = 0;
  // Only workers told to this listener are counted, so it has to be attached to the page in use
  // and before the download.
  page.on('worker', (worker) => {
    if (!worker.url().includes('segmentWorker')) return;
    started++;
    running++;
    worker.on('close', () => running--);
  });
  return { started: () => started, running: () => running };
}

describe('MySQL exchanges in the app', () => {
  // The catalogue's segments are made in a worker; a page whose worker cannot load makes them itself.
  it.each([
    ['in a worker', 'allow', true],
    ['on the page when the worker cannot load', 'block', false],
  ] as const)(
    'downloads the catalogue into the count screen lookup, made %s',
    async (_, serviceWorkers, worker) => {
      if (serviceWorkers === 'block') {
        // Without a service worker nothing serves the segment worker from a cache past the block.
        await session.close();
        session = await openApp(undefined, [], 'block');
        // The old page model is tied to the closed page.
        home = new HomeScreen(session.page);
        await session.page.route('**/segmentWorker-*.js', (route) => route.abort());
      }
      const workers = segmentWorkers(session.page);
      await seedStore(session.page, settings());
      await home.command('Descargar productos').click();
      await session.page.getByRole('button', { name: 'Ok, Descargar' }).click();
      await expectMessage('Descarga correcta', 'Se han descargado tus 3 productos');
      // The browser may report the worker a little late, so its start is polled for. On the
      // blocked page none may have been reported by the time the download is done.
      if (worker) await expect.poll(workers.started).toBeGreaterThan(0);
      else expect(workers.started()).toBe(0);
      // Its memory goes with it once the download is done.
      await expect.poll(workers.running).toBe(0);

      const count = new CountScreen(session.page);
      await count.open();
      await count.setManualEntry(true);
      await count.codeField().fill('7501');
      // The panel gives name, price and stock in that order, and the NULL stock shows as "null".
      await expect
        .poll(() => count.panel())
        .toEqual(['Jabón', expect.stringContaining('12.5'), expect.stringContaining('null')]);
      await count.codeField().fill('100');
      await expect.poll(() => count.panel().then((panel) => panel[0])).toBe('BOLT, STEEL');

      // The app started again finds it on the device.
      await session.page.reload();
      await home.command('Colectar').waitFor();
      await count.open();
      await count.setManualEntry(true);
      await count.codeField().fill('7501');
      await expect.poll(() => count.panel().then((panel) => panel[0])).toBe('Jabón');
    },
  );

  it('keeps the rows of a catalogue of several chunks in their order, made by one worker that then ends', async () => {
    const rows = 20_000;
    const table = 'e2e_mysql_productos_grande';
    await db.query(`DROP TABLE IF EXISTS ${table}`);
    await db.query(`CREATE TABLE ${table} (
      codigo VARCHAR(20) PRIMARY KEY, nombre VARCHAR(60), existencia INT, precio DECIMAL(10,2))`);
    // The server's sequence table yields 1 to 20,000. Row 1 becomes code 750000001 with stock 1
    // and price 0.01, and every code has nine digits, so order as text and order as numbers agree.
    await db.query(`INSERT INTO ${table}
      SELECT 750000000 + seq, CONCAT('Artículo ñ ', seq), seq % 7, seq / 100 FROM seq_1_to_${rows}`);
    const workers = segmentWorkers(session.page);
    await seedStore(session.page, { ...settings(), Tabla_MySQL: table });
    await home.command('Descargar productos').click();
    await session.page.getByRole('button', { name: 'Ok, Descargar' }).click();
    await expectMessage('Descarga correcta', `Se han descargado tus ${rows} productos`);
    // The expected lines are read from the table itself, in the order the server returns them.
    const expected = (
      (await db.query(`SELECT codigo, nombre FROM ${table}`)) as { codigo: string; nombre: string }[]
    ).map((row) => `${row.codigo},${row.nombre}`);
    const lines = (await home.read('productsDown')) as string[];
    // Only code and name are compared, as in "750000001,Artículo ñ 1". The names here hold no
    // comma, so the first two parts are the whole of both.
    expect(lines.map((line) => line.split(',', 2).join(','))).toEqual(expected);
    // The browser may tell of the worker a moment late; the count is read once it has.
    await expect.poll(workers.started).toBe(1);
    await expect.poll(workers.running).toBe(0);
    await db.query(`DROP TABLE ${table}`);
  });

  it('keeps the catalogue and says why when the table does not exist', async () => {
    const workers = segmentWorkers(session.page);
    await seedStore(session.page, {
      ...settings(),
      Tabla_MySQL: 'no_existe',
      productsDown: ['1,Anterior,2,3.0'],
    });
    await home.command('Descargar productos').click();
    await session.page.getByRole('button', { name: 'Ok, Descargar' }).click();
    // The server's text follows "ejecutar" with no blank between, and the pattern leaves room for
    // the database name before the table's.
    await expectMessage('Error', /^Error al ejecutarTable '.*no_existe' doesn't exist/);
    expect(await home.read('productsDown')).toEqual(['1,Anterior,2,3.0']);
    // No worker is left. The browser tells of a worker a moment after it starts, which may be after
    // the message, and never of one ended before it ran: a few seconds are given for it to be told.
    const toldWithinMs = 3_000;
    // If no worker has been told of by this time, the poll reads the running count, which is then
    // 0, and ends. If one has been, the poll reads that count at once and waits for it to fall to
    // 0.
    const toldBy = Date.now() + toldWithinMs;
    // The poll waits past that moment, and past a told worker's end.
    await expect
      .poll(() => (workers.started() === 0 && Date.now() < toldBy ? 'not told yet' : workers.running()), {
        timeout: toldWithinMs + 10_000,
      })
      .toBe(0);
    expect(workers.started()).toBeLessThanOrEqual(1);
  });

  it('adds the collected counts into the table and keeps the records', async () => {
    // The same code twice and a new one with no digit before the point: 5 in the table plus 1 plus
    // 3 gives 9, and ".5" arrives as 0.5.
    const records = ['750,1', 'A-17,.5', '750,3'];
    await seedStore(session.page, { ...settings(), products: records });
    await home.command('Enviar registros').click();
    await session.page.getByRole('button', { name: 'Ok, Enviar' }).click();
    await expectMessage('Carga correcta', 'Los registros se cargaron correctamente');
    expect(await counts()).toEqual({ '750': 9, 'A-17': 0.5 });
    expect(await home.read('products')).toEqual(records);
  });

  it('applies no count when the table refuses one of them', async () => {
    // The first record would fit, so finding 750 still at 5 shows that it was not applied on its
    // own.
    await seedStore(session.page, { ...settings(), products: ['750,1', 'DEMASIADO-LARGO,2'] });
    await home.command('Enviar registros').click();
    await session.page.getByRole('button', { name: 'Ok, Enviar' }).click();
    // The s flag lets the pattern cross line breaks inside the server's message.
    await expectMessage(
      'Error',
      /^Error al ejecutar la carga: un valor no cabe en su columna tal como se envió: Data too long.*No se aplicó ningún registro\.$/s,
    );
    expect(await counts()).toEqual({ '750': 5 });
  });

  it('reports a wrong password as a connection failure', async () => {
    // All other settings are the working ones, so the password alone causes the failure.
    await seedStore(session.page, { ...settings(), Contraseña_MySQL: 'equivocada', products: ['750,1'] });
    await home.command('Enviar registros').click();
    await session.page.getByRole('button', { name: 'Ok, Enviar' }).click();
    await expectMessage(
      'Conexión erronea',
      'No se ha podido conectar a la base de datos de descarga de MySql',
    );
    expect(await counts()).toEqual({ '750': 5 });
  });
});
