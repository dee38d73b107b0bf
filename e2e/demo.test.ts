/*
 * Takes the demo through a full round in a browser: it downloads the catalogue, counts a product
 * and sends the count, then restarts the demo, then restarts it again while another program holds
 * its database port. The three tests share one `folder`, one `demo`, one browser session and the
 * `told` lines, so they must run in the order written. The second test expects the count that the
 * first left on the device. A test that restarts the demo puts the new run into `demo`, where the
 * next test and the teardown find it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { recordSecret } from '../scripts/check-no-secrets.ts';
import { startDemo } from '../scripts/demo/startDemo.ts';
import type { RunningDemo } from '../scripts/demo/startDemo.ts';
import { DEMO_DATABASE } from '../scripts/demo/database.ts';
import { FIRST_CODE } from '../scripts/demo/sampleCatalogue.ts';
import { CountScreen } from './page-models/countScreen.ts';
import { HomeScreen } from './page-models/home.ts';
import { openApp, type AppSession } from './support/app.ts';

let folder: string;
let demo: RunningDemo;
let session: AppSession;
let password: string;
/**
 * Collects the progress lines of each start and is not emptied between tests. The second test
 * therefore checks the lines of both starts so far for "ocupado", and the third looks for one such
 * line.
 */
const told: string[] = [];

/** The demo as `npm run demo` starts it, with its files in the test's folder. */
function startTheDemo(): Promise<RunningDemo> {
  // The fixed paths under `folder` link one start to the next: a restart finds the state and the
  // profile that the run before it left there.
  return startDemo({
    distDir: resolve('dist'),
    receiverRoot: join(folder, 'receiver'),
    profilePath: join(folder, 'profile.json'),
    statePath: join(folder, 'state.json'),
    port: 0,
    progress: (line) => told.push(line),
  });
}

const profileText = (): string => readFileSync(join(folder, 'profile.json'), 'utf8');

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tallymar-demo-'));
  demo = await startTheDemo();
  // The profile can be read only after the start, which writes it.
  const profile = JSON.parse(profileText()) as Record<string, string>;
  password = profile.Contraseña_MySQL ?? '';
  await recordSecret(password);
  session = await openApp(demo.url);
});

afterAll(async () => {
  // The optional calls let the teardown go on when the setup failed half way. The folder goes
  // last, because the demo keeps its files in it until it has stopped.
  await session?.close();
  await demo?.stop();
  rmSync(folder, { recursive: true, force: true });
});

it('lets a newcomer download, count and send with no field typed', async () => {
  expect(demo.instructions).not.toMatch(/Puerto|Usuario|Contraseña/);
  expect(demo.instructions).not.toContain(password);
  const home = new HomeScreen(session.page);
  await home.command('Descargar productos').click();
  await session.page.getByRole('button', { name: 'Ok, Descargar' }).click();
  await home.dialog('Descarga correcta').getByText('Se han descargado tus 3000 productos').waitFor();
  await home.dialog('Descarga correcta').getByRole('button', { name: 'Ok' }).click();

  const count = new CountScreen(session.page);
  await count.open();
  // The second test counts FIRST_CODE + 2, so the two sends can be told apart in the table.
  const code = String(FIRST_CODE + 1);
  await count.type(code);
  await expect.poll(() => count.panel().then(([name]) => name)).toBe('Azúcar morena La Única 500 g');
  await count.keys('3');
  await count.addButton().click();
  await expect.poll(() => count.records()).toEqual([`${code},3`]);
  await count.backArrow().click();

  await home.command('Enviar registros').click();
  await session.page.getByRole('button', { name: 'Ok, Enviar' }).click();
  await home.dialog('Carga correcta').waitFor();
  const rows = (await demo.mysql.query(
    `SELECT codigo, cantidad FROM ${DEMO_DATABASE}.conteo`,
  )) as unknown[][];
  // `Number` makes the quantity comparable even if the driver gives a decimal as text, so "3.000"
  // would become 3. The match covers the whole table: one row and no other.
  expect(rows.map(([codigo, cantidad]) => [codigo, Number(cantidad)])).toEqual([[code, 3]]);
});

it('keeps its ports and password over a restart, so that the device set up from its profile still sends', async () => {
  const before = profileText();
  const mysqlPort = demo.mysql.port;
  // The old run has to let go of its ports first, or the new one would find them taken by its
  // predecessor.
  await demo.stop();
  demo = await startTheDemo();
  expect(demo.mysql.port).toBe(mysqlPort);
  // Comparing the whole text covers the password as well as the ports.
  expect(profileText()).toBe(before);
  expect(told.filter((line) => line.includes('ocupado'))).toEqual([]);

  // The operator opens the app again (a new host run hands out a new page token). The device took
  // the profile at its first start and is not given it again: it counts with what it keeps.
  await session.page.reload();
  const count = new CountScreen(session.page);
  const home = new HomeScreen(session.page);
  await home.command('Colectar').waitFor();
  await count.open();
  const code = String(FIRST_CODE + 2);
  await count.type(code);
  await count.addButton().click();
  // Two records: the one from the first test, which stays on the device after it was sent, and the
  // one just added.
  await expect.poll(() => count.records()).toHaveLength(2);
  await count.backArrow().click();
  await home.command('Enviar registros').click();
  await session.page.getByRole('button', { name: 'Ok, Enviar' }).click();
  await home.dialog('Carga correcta').waitFor();
  const rows = (await demo.mysql.query(`SELECT codigo FROM ${DEMO_DATABASE}.conteo`)) as unknown[][];
  expect(rows.map(([codigo]) => codigo)).toContain(code);
});

it('says in Spanish why a port changed when another program holds it', async () => {
  const mysqlPort = demo.mysql.port;
  await demo.stop();
  const squatter = createServer();
  // The port can be taken only once the demo has stopped, and the wait for `listening` makes sure
  // it is held before the demo starts again.
  await new Promise<void>((listening) => squatter.listen(mysqlPort, '127.0.0.1', listening));
  try {
    demo = await startTheDemo();
  } finally {
    squatter.close();
  }
  expect(demo.mysql.port).not.toBe(mysqlPort);
  expect(told).toContainEqual(
    expect.stringContaining(`El puerto ${mysqlPort} de MariaDB de la vez anterior está ocupado`),
  );
  // A device set up from now on reads its port here, so the profile has to follow the change. Its
  // values are text, hence `String`.
  expect(JSON.parse(profileText())).toMatchObject({ Puerto_MySQL: String(demo.mysql.port) });
});
