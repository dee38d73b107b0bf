import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tallymar-demo-'));
  demo = await startDemo({
    distDir: resolve('dist'),
    receiverRoot: join(folder, 'receiver'),
    profilePath: join(folder, 'profile.json'),
    port: 0,
  });
  const profile = JSON.parse(readFileSync(join(folder, 'profile.json'), 'utf8')) as Record<string, string>;
  password = profile.Contraseña_MySQL ?? '';
  await recordSecret(password);
  session = await openApp(demo.url);
});

afterAll(async () => {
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
  expect(rows.map(([codigo, cantidad]) => [codigo, Number(cantidad)])).toEqual([[code, 3]]);
});
