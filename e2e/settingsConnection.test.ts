/*
 * Presses the connection test buttons of the settings screen and compares the message shown with
 * what a real database server should lead to. One server is shared by the whole run, while each
 * test gets a new app session and an empty list of sent frames. The tests fill a card, run its
 * test through `runTest`, and where it matters count the frames that open or close a database
 * connection.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'playwright-core';
import { mysqlFromEnv, type TestMySql } from '../scripts/services/env.ts';
import { openApp, type AppSession } from './support/app.ts';
import { SettingsScreen } from './page-models/settings.ts';

let mysql: TestMySql;
let session: AppSession;
/** The text of every frame the page sends to the device host. */
let sent: string[];

beforeAll(async () => {
  mysql = await mysqlFromEnv();
});
afterAll(() => mysql.stop());

beforeEach(async () => {
  session = await openApp();
  sent = [];
  // The listener must be in place before the reload. The socket opened while the app first loaded
  // was not observed, so the page is loaded again to make it open one whose frames are recorded.
  session.page.on('websocket', (socket: WebSocket) => {
    socket.on('framesent', ({ payload }) => void sent.push(String(payload)));
  });
  await session.page.reload();
  await session.page.getByRole('button', { name: 'Colectar' }).waitFor();
});
afterEach(() => session.close());

/**
 * Both maps use the same property names for different labels, which lets `fill` and `serverTexts`
 * work on either card.
 */
const UPLOAD = {
  host: 'IP_Servidor_Carga',
  port: 'Puerto MySQL',
  user: 'Usuario MySQL',
  password: 'Contraseña MySQL',
  database: 'Base de datos MySQL',
};
const DOWNLOAD = {
  host: 'IP_Servidor_Descarga',
  port: 'Puerto_MySQL',
  user: 'Usuario_MySQL',
  password: 'Contraseña_MySQL',
  database: 'Base_de_datos_MySQL',
};
type Card = typeof UPLOAD;
type Texts = Record<keyof Card, string>;

/**
 * The changes are spread last, so they win over the server's own values: `{ port: '' }` empties
 * the port and keeps the other four. Call it inside a test, because `mysql` is set only in
 * `beforeAll`.
 */
function serverTexts(changes: Partial<Texts> = {}): Texts {
  return {
    host: mysql.host,
    port: String(mysql.port),
    user: mysql.user,
    password: mysql.password,
    database: mysql.database,
    ...changes,
  };
}

async function fill(settings: SettingsScreen, card: Card, texts: Texts): Promise<void> {
  // `fill` replaces what a field holds, so a card can be filled again within one test without
  // clearing it first.
  for (const name of Object.keys(card) as (keyof Card)[]) await settings.field(card[name]).fill(texts[name]);
}

/** Presses the card's "Probar conexión" and gives the title and text of the message that ends the test. */
async function runTest(settings: SettingsScreen, card: 'upload' | 'download'): Promise<[string, string]> {
  const page = settings.page;
  await settings.testButton(card === 'upload' ? settings.uploadCard() : settings.downloadCard()).click();
  // The pattern is tied to the start of the text, so it passes over the progress dialog "Probando
  // Conexión" and matches only a result. By then the progress dialog must be gone.
  const message = page.getByRole('dialog').filter({ hasText: /^Conexión/ });
  await message.waitFor();
  const texts = await message.locator('.dialog-title, .dialog-text').allInnerTexts();
  expect(await page.getByRole('dialog', { name: 'Probando Conexión' }).count()).toBe(0);
  await message.getByRole('button', { name: 'Ok' }).click();
  return [texts[0] ?? '', texts[1] ?? ''];
}

/**
 * Counts by looking for the quoted message name in the raw frame text. The list starts empty in
 * each test, so the counts belong to that test alone.
 */
const opened = () => sent.filter((frame) => frame.includes('"mysql.open"')).length;
const closed = () => sent.filter((frame) => frame.includes('"mysql.close"')).length;

describe('connection tests against the private MariaDB', () => {
  it('the upload test logs in with the upload card and closes the connection', async () => {
    const settings = await SettingsScreen.open(session.page);
    await fill(settings, UPLOAD, serverTexts());
    expect(await runTest(settings, 'upload')).toEqual([
      'Conexión correcta',
      'La conexión con MySql a la base de datos de carga fue exitosa',
    ]);
    // Polls because the close frame may be sent after the result is shown.
    await expect.poll(closed).toBe(1);
  });

  it('the download test fails with a wrong password, telling nothing more', async () => {
    const settings = await SettingsScreen.open(session.page);
    await settings.tap('Productos');
    // Only the password is wrong, so the refusal comes from the login, yet the message is the
    // general one.
    await fill(settings, DOWNLOAD, serverTexts({ password: 'no-es-la-clave' }));
    expect(await runTest(settings, 'download')).toEqual([
      'Conexión erronea',
      'No se ha podido conectar a la base de datos de descarga de MySql',
    ]);
  });

  it('the download test succeeds with the download card', async () => {
    const settings = await SettingsScreen.open(session.page);
    await settings.tap('Productos');
    await fill(settings, DOWNLOAD, serverTexts());
    expect((await runTest(settings, 'download'))[0]).toBe('Conexión correcta');
  });

  // An empty port and one with the letter o in place of a zero. Finding no open frame once the
  // result is shown proves that the text was refused before a connection was asked for.
  it.each(['', '33o6'])(
    'the upload test with the port %j fails at once, connecting to nothing',
    async (port) => {
      const settings = await SettingsScreen.open(session.page);
      await fill(settings, UPLOAD, serverTexts({ port }));
      expect(await runTest(settings, 'upload')).toEqual([
        'Conexión erronea',
        'No se ha podido conectar a la base de datos de carga de MySql',
      ]);
      expect(opened()).toBe(0);
    },
  );

  it('the upload test depends on the upload card alone', async () => {
    const settings = await SettingsScreen.open(session.page);
    await fill(settings, UPLOAD, serverTexts());
    await settings.tap('Productos');
    // Upload right and download wrong must succeed; below, the reverse must fail. A test that read
    // the wrong card, or both, would give the wrong answer in at least one of the two.
    await fill(settings, DOWNLOAD, serverTexts({ port: '', password: 'otra', database: 'ninguna' }));
    await settings.tap('Registros');
    expect((await runTest(settings, 'upload'))[0]).toBe('Conexión correcta');
    await fill(settings, UPLOAD, serverTexts({ database: 'no_existe' }));
    await settings.tap('Productos');
    await fill(settings, DOWNLOAD, serverTexts());
    await settings.tap('Registros');
    expect((await runTest(settings, 'upload'))[0]).toBe('Conexión erronea');
  });
});
