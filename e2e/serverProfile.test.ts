/*
 * Starts a real host with a settings profile on disk and checks how devices take that profile up:
 * on first opening, on request, and not at all when settings were already typed. The profile
 * points the app at a MySQL server and a PHP receiver, so the first test can follow one count from
 * download to both uploads and read the results outside the app. Host, database connection and
 * catalogue table are shared; the counts table, the profile file and the default session are
 * renewed for each test. Tests change the profile by rewriting its file while the host keeps
 * running.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createConnection } from 'mariadb';
import type { Connection } from 'mariadb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadHostProfile } from '../host/profile/hostProfile.ts';
import { startHost } from '../host/server.ts';
import type { RunningHost } from '../host/server.ts';
import { channelServices } from '../host/services/index.ts';
import { mysqlFromEnv } from '../scripts/services/env.ts';
import type { TestMySql } from '../scripts/services/env.ts';
import { FIELD_LABELS, fieldKey } from '../src/screens/settings/logic/settingsFields.ts';
import { PROFILE_KEYS } from '../src/store/settingsProfile.ts';
import { CountScreen } from './page-models/countScreen.ts';
import { HomeScreen } from './page-models/home.ts';
import { SettingsScreen, SWITCH_LABELS, type SwitchKey } from './page-models/settings.ts';
import { openApp, type AppSession } from './support/app.ts';
import { fullProfile as profileFor } from './support/mysqlSettings.ts';

/** Tables of this file only, since other browser tests share the server. */
const CATALOGUE = 'e2e_profile_productos';
const COUNTS = 'e2e_profile_conteo';
/**
 * These two are left out of the first pass over the fields and checked once the FTP card has been
 * tapped.
 */
const FTP_LABELS = ['Carpeta FTP', 'Puerto_FTP'];

let server: TestMySql;
let db: Connection;
let folder: string;
let profilePath: string;
let host: RunningHost;
let session: AppSession;
let home: HomeScreen;

/** Every key: both MySQL cards on the run's server, the FTP card on its PHP receiver. */
function fullProfile(): Record<string, string> {
  // The upload folder is the first part of the receiver's path: "/carpeta/archivo.php" gives
  // "carpeta" at index 1. URL.port is empty for a scheme's default port, so the address has to
  // name another one.
  const receiver = new URL(process.env.TALLYMAR_PHP_URL ?? '');
  return {
    ...profileFor(
      server,
      { catalogue: CATALOGUE, counts: COUNTS },
      { port: receiver.port, folder: receiver.pathname.split('/')[1] ?? '' },
    ),
    Nombre: 'Perfil Navegador',
    AutoScanSwitch: 'true',
  };
}

function writeProfile(profile: Record<string, string>): void {
  // The path stays the same because the host is started only once; the tests count on it picking
  // up the new content. Owner-only access suits a file that holds the database password, and the
  // mode applies only when the file is created, not when it is overwritten.
  writeFileSync(profilePath, JSON.stringify(profile), { mode: 0o600 });
}

beforeAll(async () => {
  // The order matters: fullProfile reads the server's details, and the profile file has to exist
  // before it is loaded for the host.
  server = await mysqlFromEnv();
  // Without decimalAsNumber the driver returns DECIMAL columns as strings, and the later
  // comparison with the number 2 would fail.
  db = await createConnection({ ...server, decimalAsNumber: true });
  await db.query(`DROP TABLE IF EXISTS ${CATALOGUE}`);
  await db.query(`CREATE TABLE ${CATALOGUE} (
    codigo VARCHAR(20) PRIMARY KEY, nombre VARCHAR(60), existencia INT, precio DECIMAL(10,2))`);
  await db.query(`INSERT INTO ${CATALOGUE} VALUES ('7501', 'Jabón', 4, 12.50), ('7502', 'Agua', 10, 25.00)`);
  folder = mkdtempSync(join(tmpdir(), 'tallymar-e2e-profile-'));
  profilePath = join(folder, 'profile.json');
  writeProfile(fullProfile());
  const profile = await loadHostProfile(profilePath);
  host = await startHost({ port: 0, distDir: resolve('dist'), services: channelServices(profile.service) });
});

afterAll(async () => {
  // The optional calls let the teardown release whatever was started when the setup stopped
  // halfway. The host goes first, then the connection, then the server they use.
  await host?.close();
  await db?.end();
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // Only the counts table is written to by an upload, so it is made anew here while the catalogue
  // stays from the setup.
  await db.query(`DROP TABLE IF EXISTS ${COUNTS}`);
  await db.query(`CREATE TABLE ${COUNTS} (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(12,3) NOT NULL)`);
  // Restores the full profile, which a test may have altered or deleted, before the new session
  // opens and takes it up.
  writeProfile(fullProfile());
  session = await openApp(host.url);
  home = new HomeScreen(session.page);
});

afterEach(async () => {
  await session.close();
});

/**
 * Waiting for the exact text makes a different message under the same title fail the test, and
 * waiting for the dialog to go keeps it from covering the next step.
 */
async function closeMessage(title: string, text: string): Promise<void> {
  const dialog = home.dialog(title);
  await dialog.getByText(text, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function sendRecords(): Promise<void> {
  await home.command('Enviar registros').click();
  await session.page.getByRole('button', { name: 'Ok, Enviar' }).click();
}

describe("the host's settings profile", () => {
  it('sets up a new device: every field and switch shown, a download and both uploads with no field typed', async () => {
    const profile = fullProfile();
    // Both lists must match exactly, so a key added to PROFILE_KEYS without a value in this
    // profile fails here instead of going unchecked.
    expect(Object.keys(profile).sort()).toEqual([...PROFILE_KEYS].sort());
    await home.companyName().waitFor();
    await expect.poll(() => home.companyName().inputValue()).toBe('Perfil Navegador');

    let settings = await SettingsScreen.open(session.page);
    // The fields are polled because the profile's values may arrive after the screen is shown; the
    // label in the message tells which field failed.
    for (const label of FIELD_LABELS.filter((label) => !FTP_LABELS.includes(label)))
      await expect
        .poll(() => settings.field(label).inputValue(), { message: label })
        .toBe(profile[fieldKey(label)]);
    for (const key of Object.keys(SWITCH_LABELS) as SwitchKey[])
      expect(await settings.read(key)).toBe(profile[key]);
    await settings.leaveByArrow();

    await home.command('Descargar productos').click();
    await session.page.getByRole('button', { name: 'Ok, Descargar' }).click();
    await closeMessage('Descarga correcta', 'Se han descargado tus 2 productos');

    const count = new CountScreen(session.page);
    await count.open();
    await count.type('7501');
    // The price stored as 12.50 is shown without its trailing zero.
    await expect.poll(() => count.panel()).toEqual(['Jabón', 'Precio: $12.5', 'Stock: 4']);
    await count.keys('2');
    await count.addButton().click();
    await expect.poll(() => count.records()).toEqual(['7501,2']);
    await count.backArrow().click();

    // The first send goes to MySQL, the destination the profile sets up. The same command reaches
    // the receiver later, after the FTP card is tapped.
    await sendRecords();
    await closeMessage('Carga correcta', 'Los registros se cargaron correctamente');
    expect(await db.query(`SELECT codigo, cantidad FROM ${COUNTS}`)).toEqual([
      { codigo: '7501', cantidad: 2 },
    ]);

    settings = await SettingsScreen.open(session.page);
    await settings.tap('FTP');
    for (const label of ['IP_Servidor_Carga', ...FTP_LABELS])
      await expect.poll(() => settings.field(label).inputValue()).toBe(profile[fieldKey(label)]);
    await settings.leaveByArrow();
    await sendRecords();
    await closeMessage('Envio correcto', 'Envio de datos exitoso');
    const uploadDir = join(process.env.TALLYMAR_PHP_ROOT ?? '', profile.Carpeta ?? '', 'recibidos');
    // The file name starts with the company name without its space, "PerfilNavegador", followed by
    // two groups of digits.
    const name = (await readdir(uploadDir)).find((entry) => /^PerfilNavegador_\d+_\d+\.csv$/.test(entry));
    expect(await readFile(join(uploadDir, name ?? ''), 'utf8')).toBe('7501,2\n');
  });

  it('is applied again on request, naming and changing exactly the settings that differ', async () => {
    let settings = await SettingsScreen.open(session.page);
    // The profile has to be in place before a field is edited, or applying it late could overwrite
    // the edit and remove the difference being tested.
    await expect.poll(() => settings.field('Tabla MySQL').inputValue()).toBe(COUNTS);
    await settings.type('Columna_cantidad', 'cantidad_local');
    // Three settings now differ on the host's side, and Columna_cantidad differs because of the
    // local edit, which gives the four names in the confirmation.
    writeProfile({
      ...fullProfile(),
      Nombre: 'Perfil Cambiado',
      Tabla: 'otra_tabla',
      ProductoSwitch: 'false',
    });
    await settings.leaveByArrow();

    settings = await SettingsScreen.open(session.page);
    await settings.label('Aplicar configuración del servidor').click();
    const confirmation = home.dialog('Aplicar configuración del servidor');
    // The exact match also shows that nothing else is listed, so settings that agree are not
    // announced as changes.
    await confirmation
      .getByText(
        'Se cambiarán: Nombre de tu empresa, No ver producto / Ver producto, Tabla MySQL, Columna_cantidad',
        { exact: true },
      )
      .waitFor();
    await confirmation.getByRole('button', { name: 'Ok, Aplicar' }).click();
    await confirmation.waitFor({ state: 'detached' });
    await expect.poll(() => settings.field('Nombre de tu empresa').inputValue()).toBe('Perfil Cambiado');
    await expect.poll(() => settings.field('Tabla MySQL').inputValue()).toBe('otra_tabla');
    // Applying the profile undoes the local edit, although the host's value for this field never
    // changed.
    await expect.poll(() => settings.field('Columna_cantidad').inputValue()).toBe('cantidad');
    expect(await settings.read('ProductoSwitch')).toBe('false');
    expect(await settings.read('Contraseña_MySQL')).toBe(server.password);

    // Asking again straight away finds no difference left, so a message comes up in place of the
    // confirmation.
    await settings.label('Aplicar configuración del servidor').click();
    await closeMessage(
      'Aplicar configuración del servidor',
      'Este dispositivo ya tiene la configuración del servidor',
    );
  });

  it('leaves alone a device whose settings were typed while the host had no profile', async () => {
    // Deleted before the second session opens, so that device starts with no profile to take up.
    // The session from beforeEach has already opened and is not used here.
    rmSync(profilePath);
    const typed = await openApp(host.url);
    try {
      const settings = await SettingsScreen.open(typed.page);
      await settings.type('Nombre de tu empresa', 'Tecleado');
      // The profile is back before the reload, so the device meets it with a name already typed.
      writeProfile(fullProfile());
      await typed.page.reload();
      const again = await SettingsScreen.open(typed.page);
      await again.label('Aplicar configuración del servidor').waitFor();
      expect(await again.field('Nombre de tu empresa').inputValue()).toBe('Tecleado');
      // The table field is still empty, so the profile did not even fill the settings that the
      // user had left blank.
      expect(await again.field('Tabla MySQL').inputValue()).toBe('');
      expect(await again.read('Perfil_servidor')).toBeUndefined();
    } finally {
      // afterEach closes only the shared session, so this one has to be closed here even when an
      // expectation fails.
      await typed.close();
    }
  });
});
