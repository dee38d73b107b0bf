/*
 * Walks one long scenario in which later steps build on the settings typed by earlier ones. The
 * setup makes two tables, starts the host on an empty profile and logs in; the test then fills and
 * checks the page's groups, saves, and compares the file on disk, the reloaded page and a newly
 * opened device. Meanwhile a response listener gathers the administration API's answers in a
 * shared list, which the last step searches for the database password. Setup order matters: tables
 * and profile file exist before the host starts, and the listener is attached before the login.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'mariadb';
import type { Connection } from 'mariadb';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostProcess } from '../../host/hostProcess.testing.ts';
import type { HostProcess } from '../../host/hostProcess.testing.ts';
import { mysqlFromEnv } from '../../scripts/services/env.ts';
import type { TestMySql } from '../../scripts/services/env.ts';
import { recordSecret } from '../../scripts/check-no-secrets.ts';
import { HomeScreen } from '../page-models/home.ts';
import { openApp } from '../support/app.ts';
import { expectNoSeriousAxeViolations, logIn, openAdminPage } from './adminSession.testing.ts';
import type { AdminBrowser, AdminHost } from './adminSession.testing.ts';

// "Ajustes de la tienda" in Chromium against the real host (as `npm start -- --profile` runs it),
// the run's MariaDB and the PHP receiver: the profile filled in from nothing, each group's
// connection tested with bad settings and then good ones, saved, and a new device set up from it.

const CATALOGUE = 'e2e_admin_productos';
const COUNTS = 'e2e_admin_conteo';

let server: TestMySql;
let db: Connection;
let dataDir: string;
let process_: HostProcess;
let host: AdminHost;
let admin: AdminBrowser;
/**
 * Address and body of the administration API's responses, in the order their bodies arrive.
 */
const answers: string[] = [];

/** The passphrase the host's console shows at its first start, as a person reads it. */
async function shownPassphrase(running: HostProcess): Promise<string> {
  // The output is searched again every 50 ms, because the host may print the line some time after
  // it has started; after 30 s without it the setup fails with a clear message.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const shown = /Contraseña de administración: (\S+)/.exec(running.output())?.[1];
    if (shown !== undefined) return shown;
    if (Date.now() > deadline) throw new Error('The host showed no administration passphrase');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  server = await mysqlFromEnv();
  db = await createConnection({ ...server });
  // Tables left by an earlier run would make CREATE TABLE fail, so they go first.
  await db.query(`DROP TABLE IF EXISTS ${CATALOGUE}, ${COUNTS}`);
  await db.query(
    `CREATE TABLE ${CATALOGUE} (codigo VARCHAR(20) PRIMARY KEY, nombre VARCHAR(60), existencia INT, precio DECIMAL(10,2))`,
  );
  // Two rows, which the new device later reports as its 2 products. The price column is called
  // precio, so the name pvp typed first on the page is unknown to the server.
  await db.query(`INSERT INTO ${CATALOGUE} VALUES ('7501', 'Jabón', 4, 12.50), ('7502', 'Agua', 10, 25.00)`);
  await db.query(`CREATE TABLE ${COUNTS} (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(12,3) NOT NULL)`);
  dataDir = await mkdtemp(join(tmpdir(), 'tallymar-admin-profile-'));
  // The profile the host hands to its devices: empty until the page fills it in.
  await writeFile(join(dataDir, 'profile.json'), '{}\n', { mode: 0o600 });
  process_ = await startHostProcess('dist', ['--data', dataDir, '--profile', join(dataDir, 'profile.json')]);
  const passphrase = await shownPassphrase(process_);
  await recordSecret(passphrase);
  host = {
    mode: 'loopback',
    url: process_.url,
    adminUrl: new URL('admin/', process_.url).href,
    passphrase,
    dataDir,
    // Joins the normal output and the errors, so the password search at the end covers both.
    output: () => process_.output() + process_.errors(),
    stop: () => process_.stop(),
  };
  admin = await openAdminPage(host);
  // Bodies are read without holding up the page, and one that cannot be read is left out instead
  // of surfacing as an unhandled rejection.
  admin.page.on('response', (response) => {
    if (response.url().includes('/admin/api/'))
      void response.text().then(
        (text) => answers.push(`${response.url()} ${text}`),
        () => undefined,
      );
  });
  await logIn(admin.page, passphrase);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, with the later variables still unset.
  // Users go before what they use: browser, host, then the database connection and its server; the
  // data folder goes once the host has stopped.
  await admin?.close();
  await process_?.stop();
  await db?.end();
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Finds a group by its accessible name. Lookups go through it because a label can occur in two
 * groups, as IP_Servidor_Carga does.
 */
const group = (page: Page, title: string) => page.getByRole('region', { name: title });

async function fill(page: Page, title: string, values: Record<string, string>): Promise<void> {
  // Fields not named here keep their value, which lets later steps correct one wrong setting at a
  // time. Labels are matched whole, since a partial match could also hit a longer label.
  for (const [label, value] of Object.entries(values))
    await group(page, title).getByLabel(label, { exact: true }).fill(value);
}

/** Runs the group's check and gives what it says beside its button. */
async function checked(page: Page, title: string): Promise<string> {
  const region = group(page, title);
  const status = region.getByRole('status');
  await region.getByRole('button', { name: 'Probar conexión' }).click();
  // The pattern matches an empty status as well as the progress text, so the wait goes on until an
  // outcome, good or bad, is written. Judging it is left to the caller.
  await expect.poll(() => status.textContent(), { timeout: 30_000 }).not.toMatch(/^(Probando conexión…)?$/);
  return (await status.textContent()) ?? '';
}

describe('Ajustes de la tienda', () => {
  it('fills the profile from nothing, tests each connection, saves it, and a new device is set up from it', async () => {
    const { page } = admin;
    await page.getByRole('link', { name: 'Ajustes de la tienda' }).click();
    await group(page, 'Servidor de descarga').waitFor();
    // The host hands its devices the file of --profile, which the page edits: no word of another one.
    expect(await page.getByText('npm start -- --profile', { exact: false }).count()).toBe(0);
    await expectNoSeriousAxeViolations(page);
    const receiver = new URL(process.env.TALLYMAR_PHP_URL ?? '');

    // Two settings are wrong here: the password and the price column pvp. The login is refused
    // before a query can run, so the password is what gets reported first.
    await fill(page, 'Servidor de descarga', {
      IP_Servidor_Descarga: server.host,
      Puerto_MySQL: String(server.port),
      Usuario_MySQL: server.user,
      Contraseña_MySQL: 'no-es-la-clave',
      Base_de_datos_MySQL: server.database,
      Tabla_MySQL: CATALOGUE,
      'Columna-codigo': 'codigo',
      Nombre_producto: 'nombre',
      Existencia: 'existencia',
      Precio: 'pvp',
    });
    expect(await checked(page, 'Servidor de descarga')).toMatch(
      /^Conexión erronea: No se ha podido conectar a la base de datos de descarga de MySql: Access denied/,
    );
    // With the password right, the check gets as far as the query, which now fails on pvp.
    await fill(page, 'Servidor de descarga', { Contraseña_MySQL: server.password });
    expect(await checked(page, 'Servidor de descarga')).toMatch(
      /^Error: Error al ejecutar.*Unknown column 'pvp'/,
    );
    await fill(page, 'Servidor de descarga', { Precio: 'precio' });
    expect(await checked(page, 'Servidor de descarga')).toBe(
      `Conexión correcta: La conexión con MySql a la base de datos de descarga fue exitosa. La tabla ${CATALOGUE} tiene las columnas codigo, nombre, existencia y precio.`,
    );

    // The upload goes through the same kind of steps: a missing table, then an existing table with
    // a missing column, then both right.
    await fill(page, 'Tabla de carga', {
      IP_Servidor_Carga: receiver.hostname,
      'Tabla MySQL': 'no_existe',
      Columna_codigo: 'codigo',
      Columna_cantidad: 'cantidad',
    });
    expect(await checked(page, 'Tabla de carga')).toMatch(
      /^Error: Error al ejecutar la carga: Table '.*no_existe' doesn't exist/,
    );
    await fill(page, 'Tabla de carga', { 'Tabla MySQL': COUNTS, Columna_cantidad: 'cantidad_x' });
    expect(await checked(page, 'Tabla de carga')).toContain(
      `la tabla ${COUNTS} no tiene la columna cantidad_x`,
    );
    await fill(page, 'Tabla de carga', { Columna_cantidad: 'cantidad' });
    expect(await checked(page, 'Tabla de carga')).toMatch(
      /^Conexión correcta: La conexión con MySql a la base de datos de carga fue exitosa\. .* admite transacciones/,
    );

    // The CSV group shares IP_Servidor_Carga with the upload group, as the device's cards do.
    expect(await group(page, 'Receptor CSV').getByLabel('IP_Servidor_Carga').inputValue()).toBe(
      receiver.hostname,
    );
    await fill(page, 'Receptor CSV', { 'Carpeta FTP': 'otra', Puerto_FTP: receiver.port });
    expect(await checked(page, 'Receptor CSV')).toBe('Envio no exitoso: La carpeta no se encontro');
    // The folder is the first path segment: for a path such as /tienda/recibir.php the split gives
    // an empty piece, tienda and recibir.php, and index 1 picks tienda.
    await fill(page, 'Receptor CSV', { 'Carpeta FTP': receiver.pathname.split('/')[1] ?? '' });
    expect(await checked(page, 'Receptor CSV')).toMatch(
      /^Conexión correcta: El script de recepción responde en /,
    );

    await fill(page, 'Empresa', { 'Nombre de tu empresa': 'Tienda Administrada' });
    await group(page, 'Interruptores').getByRole('radio', { name: 'Ver existencia', exact: true }).check();
    // From the keyboard: Enter in a field saves the form.
    await group(page, 'Empresa').getByLabel('Nombre de tu empresa').press('Enter');
    // The confirmation is awaited before the file is read below; otherwise the old contents could
    // still be there.
    await expect
      .poll(() => page.locator('.profile-save [role=status]').textContent())
      .toMatch(/^Ajustes guardados/);
    await expectNoSeriousAxeViolations(page);

    // Labels and stored keys differ: "Nombre de tu empresa" is kept as Nombre, "Tabla MySQL" as
    // Tabla, and the chosen radio as the text 'true' under ExistenciaSwitch. Further keys in the
    // file do not matter to toMatchObject.
    const saved = JSON.parse(await readFile(join(dataDir, 'profile.json'), 'utf8')) as Record<string, string>;
    expect(saved).toMatchObject({
      Nombre: 'Tienda Administrada',
      Contraseña_MySQL: server.password,
      Tabla: COUNTS,
      ExistenciaSwitch: 'true',
      Puerto_FTP: receiver.port,
    });

    // After a reload the password is only said to be stored; a save leaves it as it was.
    await page.reload();
    await group(page, 'Servidor de descarga').waitFor();
    const password = group(page, 'Servidor de descarga').getByLabel('Contraseña_MySQL', { exact: true });
    expect(await password.inputValue()).toBe('');
    await group(page, 'Servidor de descarga').getByText('Guardada en el servicio (sin cambios)').waitFor();
    // The password field is blank, yet the check connects, so the host has to be using the
    // password it stored.
    expect(await checked(page, 'Servidor de descarga')).toMatch(/^Conexión correcta/);
    expect(await page.content()).not.toContain(server.password);

    // Nothing is typed on this device: the company name and the settings for the download have to
    // come from the saved profile.
    const device = await openApp(process_.url);
    try {
      const home = new HomeScreen(device.page);
      await expect
        .poll(() => home.companyName().inputValue(), { timeout: 30_000 })
        .toBe('Tienda Administrada');
      await home.command('Descargar productos').click();
      await device.page.getByRole('button', { name: 'Ok, Descargar' }).click();
      await home.dialog('Descarga correcta').getByText('Se han descargado tus 2 productos').waitFor();
    } finally {
      await device.close();
    }

    // Comes last so that it covers the checks, the save, the reload and the device's download.
    for (const text of [...answers, host.output()]) expect(text).not.toContain(server.password);
  });
});
