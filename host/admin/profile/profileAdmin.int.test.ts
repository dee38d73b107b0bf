/*
 * Runs ProfileAdmin's checks and saves against real servers. One MariaDB and one PHP receiver are
 * started for all the tests, while a mute TCP server and a TLS MySQL server are started only by
 * the tests that need them. A test builds an admin with adminOf, passes goodSettings with its own
 * changes through withPassword, and compares the outcome's Spanish text. The admins share one
 * profile.json in a temporary folder and one log array, so what a test saves stays there for those
 * after it. Tests that run before the save therefore bring the password in the edit itself.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMariaDb } from '../../../scripts/services/mariadb.ts';
import type { PrivateMariaDb } from '../../../scripts/services/mariadb.ts';
import { startPhpReceiver } from '../../../scripts/services/php.ts';
import type { PhpReceiver } from '../../../scripts/services/php.ts';
import { freePort } from '../../../scripts/services/mariadb.ts';
import { readProfileFile } from '../../profile/profileFile.ts';
import { TrustedServers } from '../../mysql/trustedServers.ts';
import { selfSignedCertificate } from '../../mysql/testCertificates.testing.ts';
import { startTlsMySql } from '../../tlsMySql.testing.ts';
import { ProfileAdmin } from './profileAdmin.ts';
import type { ProfileHost } from './profileAdmin.ts';
import type { CheckGroup } from '../../../src/admin/profile/profileFields.ts';

let maria: PrivateMariaDb;
let php: PhpReceiver;
let folder: string;
/**
 * The case table writes the word 'closed' where it wants this port, because its rows are built
 * before beforeAll has found one.
 */
let closedPort: number;
/**
 * Collects the log lines and the 'saved' marks of all admins and is not emptied between tests, so
 * assertions on it ask only whether something is contained.
 */
const logged: string[] = [];

/**
 * Each call gives a new admin with its own TrustedServers, so a certificate remembered by one
 * admin is not known to the next. The profile file is the same for all of them. Options are spread
 * last and replace the defaults, as the form target test does.
 */
function adminOf(
  options: Partial<ProfileHost> = {},
  limits = { totalMs: 15_000, stepMs: 10_000 },
): ProfileAdmin {
  return new ProfileAdmin(
    {
      profileFile: join(folder, 'profile.json'),
      mysqlTrust: { kind: 'firstUse', servers: new TrustedServers() },
      formTargets: undefined,
      saved: () => logged.push('saved'),
      log: (line) => logged.push(line),
      ...options,
    },
    limits,
  );
}

/** Every setting of a shop whose servers are the test's own. */
function goodSettings(): Record<string, string> {
  // The settings keep the receiver's host and port in separate fields, so both are taken out of
  // its URL.
  const php_ = new URL(php.url);
  // Puerto, Usuario and Base stay empty on the upload side, and the upload cases still have to
  // find their tables in the database that the download fields name.
  return {
    IP_Servidor_Descarga: maria.host,
    Puerto_MySQL: String(maria.port),
    Usuario_MySQL: maria.user,
    Base_de_datos_MySQL: maria.database,
    Tabla_MySQL: 'ajustes_productos',
    'Columna-codigo': 'codigo',
    Nombre_producto: 'nombre',
    Existencia: 'existencia',
    Precio: 'precio',
    IP_Servidor_Carga: php_.hostname,
    Puerto: '',
    Usuario: '',
    Base: '',
    Tabla: 'ajustes_conteo',
    Columna_codigo: 'codigo',
    Columna_cantidad: 'cantidad',
    Carpeta: php.folder,
    Puerto_FTP: php_.port,
  };
}

/**
 * The password must travel in kept, since parseEdit refuses it among values. The default is
 * evaluated at each call, so maria is read only once a test runs, after beforeAll has assigned it.
 */
const withPassword = (values: Record<string, string>, password = maria.password) => ({
  values,
  kept: { Contraseña_MySQL: password },
});

beforeAll(async () => {
  // Both servers start in parallel, and neither variable is assigned until both are up. The
  // failing script serves the case that expects a 500 answer.
  [maria, php] = await Promise.all([startMariaDb(), startPhpReceiver({ withFailingScript: true })]);
  folder = await mkdtemp(join(tmpdir(), 'tallymar-admin-profile-'));
  closedPort = await freePort();
  const db = maria.database;
  // The upload tables differ in just what the check reports: ajustes_conteo is numeric and InnoDB,
  // ajustes_texto has a quantity of text, and ajustes_myisam cannot roll back. The engines of the
  // first and last are spelled out because the expected texts name them.
  for (const sql of [
    `CREATE TABLE ${db}.ajustes_productos (codigo VARCHAR(20) PRIMARY KEY, nombre VARCHAR(80), existencia DECIMAL(10,3), precio DECIMAL(10,2))`,
    `CREATE TABLE ${db}.ajustes_conteo (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(12,3)) ENGINE=InnoDB`,
    `CREATE TABLE ${db}.ajustes_texto (codigo VARCHAR(20) PRIMARY KEY, cantidad VARCHAR(20))`,
    `CREATE TABLE ${db}.ajustes_myisam (codigo VARCHAR(20) PRIMARY KEY, cantidad INT) ENGINE=MyISAM`,
  ])
    await maria.query(sql);
}, 120_000);

afterAll(async () => {
  // The optional calls skip servers that were never assigned because beforeAll failed while
  // starting them.
  await Promise.all([maria?.stop(), php?.stop()]);
  await rm(folder, { recursive: true, force: true });
});

describe('Probar conexión, run by the host with the devices messages', () => {
  // A row holds its name, the group to check, the changes laid over goodSettings, the expected ok
  // and a pattern for the text. The MyISAM row expects ok to be true: lacking transactions is told
  // to the shop but does not fail the check.
  it.each<[string, CheckGroup, Record<string, string>, boolean, RegExp]>([
    [
      'a good download server',
      'download',
      {},
      true,
      /^La conexión con MySql a la base de datos de descarga fue exitosa\. La tabla ajustes_productos tiene las columnas codigo, nombre, existencia y precio\.$/,
    ],
    [
      'a port nobody listens on',
      'download',
      { Puerto_MySQL: 'closed' },
      false,
      /^No se ha podido conectar a la base de datos de descarga de MySql: /,
    ],
    [
      'an empty host',
      'download',
      { IP_Servidor_Descarga: '' },
      false,
      /^No se ha podido conectar a la base de datos de descarga de MySql/,
    ],
    [
      'an unknown database',
      'download',
      { Base_de_datos_MySQL: 'no_existe' },
      false,
      /^No se ha podido conectar a la base de datos de descarga de MySql: .*no_existe/,
    ],
    [
      'a missing catalogue table',
      'download',
      { Tabla_MySQL: 'no_existe' },
      false,
      /^Error al ejecutar.*no_existe' doesn't exist \(1146/,
    ],
    [
      'a missing catalogue column',
      'download',
      { Precio: 'pvp' },
      false,
      /^Error al ejecutar.*Unknown column 'pvp'/,
    ],
    [
      'an empty table name',
      'download',
      { Tabla_MySQL: '' },
      false,
      /^Falta el nombre en el campo Tabla_MySQL de la configuración$/,
    ],
    [
      'a good upload table with transactions, no ledger',
      'upload',
      {},
      true,
      /^La conexión con MySql a la base de datos de carga fue exitosa\. La tabla ajustes_conteo tiene sus columnas de código y cantidad\. La tabla ajustes_conteo es InnoDB y admite transacciones: .*\. No existe la tabla tallymar_cargas: /,
    ],
    [
      'a table that cannot roll back',
      'upload',
      { Tabla: 'ajustes_myisam' },
      true,
      /La tabla ajustes_myisam es MyISAM y no admite transacciones: .*ALTER TABLE ajustes_myisam ENGINE=InnoDB/,
    ],
    [
      'a missing upload table',
      'upload',
      { Tabla: 'no_existe' },
      false,
      /^Error al ejecutar la carga: Table '.*no_existe' doesn't exist/,
    ],
    [
      'a missing quantity column',
      'upload',
      { Columna_cantidad: 'cant' },
      false,
      /^Error al ejecutar la carga: la tabla ajustes_conteo no tiene la columna cant \(Unknown column 'cant'/,
    ],
    [
      'a quantity column of text',
      'upload',
      { Tabla: 'ajustes_texto' },
      false,
      /^La columna cantidad de la tabla ajustes_texto no es numérica/,
    ],
    [
      'a wrong login on the upload card',
      'upload',
      { Puerto: 'closed', Usuario: 'nadie' },
      false,
      /^No se ha podido conectar a la base de datos de carga de MySql: /,
    ],
    [
      'a good receiver',
      'csv',
      {},
      true,
      /^El script de recepción responde en http:\/\/127\.0\.0\.1:\d+\/tallymar\/uploadfiles\.php\.$/,
    ],
    ['a folder without the script', 'csv', { Carpeta: 'otra' }, false, /^La carpeta no se encontro$/],
    [
      'a receiver port nobody listens on',
      'csv',
      { Puerto_FTP: 'closed' },
      false,
      /^No se ha podido conectar al FTP$/,
    ],
    [
      'a script that fails',
      'csv',
      { Carpeta: 'falla' },
      false,
      /^Se ha encontrado un problema \(respuesta 500\)$/,
    ],
    [
      'settings that form no address',
      'csv',
      { IP_Servidor_Carga: 'a b' },
      false,
      /^No se ha podido conectar al FTP$/,
    ],
  ])('%s', async (_case, group, changes, ok, text) => {
    const values = { ...goodSettings(), ...changes };
    // Turns { Puerto_MySQL: 'closed' } into the digits of the unused port. It has to happen inside
    // the test, when closedPort is known, and it touches only this test's own copy of the
    // settings.
    for (const [key, value] of Object.entries(values))
      if (value === 'closed') values[key] = String(closedPort);
    const outcome = await adminOf().check(group, withPassword(values));
    // The text is compared before ok, so an unexpected outcome shows its message and not merely a
    // wrong boolean.
    expect(outcome.text).toMatch(text);
    expect(outcome.ok).toBe(ok);
    // Serialising the whole outcome covers the title and any further field as well as the text.
    expect(JSON.stringify(outcome)).not.toContain(maria.password);
  });

  it('says whether the ledger table exists', async () => {
    // The table exists for this test alone. The good upload case expects the message that there is
    // no ledger, so the finally block drops it even when an assertion fails.
    await maria.query(
      `CREATE TABLE ${maria.database}.tallymar_cargas (id VARCHAR(64) PRIMARY KEY, aplicada DATETIME NOT NULL, registros INT NOT NULL)`,
    );
    try {
      const outcome = await adminOf().check('upload', withPassword(goodSettings()));
      expect(outcome.text).toContain('Existe la tabla tallymar_cargas: cada registro se aplica una sola vez');
    } finally {
      await maria.query(`DROP TABLE ${maria.database}.tallymar_cargas`);
    }
  });

  it('refuses a wrong password as the devices do, and never shows it', async () => {
    // A password in the edit wins over a stored one in mergeEdit, so this wrong one is what the
    // login uses whatever profile.json holds.
    const outcome = await adminOf().check('download', withPassword(goodSettings(), 'clave-equivocada-123'));
    expect(outcome).toMatchObject({ ok: false, title: 'Conexión erronea' });
    expect(outcome.text).toMatch(
      /^No se ha podido conectar a la base de datos de descarga de MySql: Access denied/,
    );
    // The password to look for here is the one that was typed, not the server's real one.
    expect(outcome.text).not.toContain('clave-equivocada-123');
  });

  it('writes no file on the receiver', async () => {
    await adminOf().check('csv', withPassword(goodSettings()));
    // A folder that cannot be read counts as holding no files. The directory is shared, so the
    // receiver cases that ran earlier are covered too.
    const written = await readdir(php.uploadDir).catch(() => []);
    expect(written.filter((name) => name.endsWith('.csv'))).toEqual([]);
  });

  it('keeps to the form post targets: in network mode not this machine', async () => {
    const outcome = await adminOf({ formTargets: { ownPort: 1, loopbackPortsAllowed: [] } }).check(
      'csv',
      withPassword(goodSettings()),
    );
    expect(outcome).toMatchObject({ ok: false, title: 'Envio no exitoso' });
    expect(outcome.text).toContain('no envía a este mismo equipo');
  });

  it('tells in Spanish when a server says nothing within the time limit', async () => {
    // Open connections are remembered because closing a server waits for them to end, and this one
    // never ends them itself.
    const sockets = new Set<Socket>();
    const silent: Server = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system choose a free port, which is read back from address() below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((silent.address() as { port: number }).port);
      const started = Date.now();
      // The step limit of 10 seconds is longer than the total of 2, so only the total limit can
      // produce the expected text.
      const outcome = await adminOf({}, { totalMs: 2_000, stepMs: 10_000 }).check(
        'download',
        withPassword({ ...goodSettings(), Puerto_MySQL: port }),
      );
      expect(outcome).toEqual({
        ok: false,
        title: 'Conexión erronea',
        text: 'La prueba no terminó en 2 segundos: el servidor no respondió a tiempo',
      });
      // Eight seconds leaves room for a slow machine yet stays under the 10 second step limit, so
      // a check ended by the step limit would fail here.
      expect(Date.now() - started).toBeLessThan(8_000);
    } finally {
      // Destroying the sockets first lets the close on the next line finish.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('the settings saved from the page', () => {
  it('are checked with the stored password while the field is untouched, and saved in the file devices read', async () => {
    const admin = adminOf();
    const view = await admin.save(withPassword(goodSettings()));
    // The view says only that a password is set, and the next assertion makes sure its text is
    // nowhere in the view.
    expect(view.keptSet['Contraseña_MySQL']).toBe(true);
    expect(JSON.stringify(view)).not.toContain(maria.password);
    expect(logged.join('\n')).not.toContain(maria.password);
    expect(logged).toContain('saved');
    const stored = await readProfileFile(join(folder, 'profile.json'));
    // The file itself does hold the password as text, since the devices log in with it.
    expect(stored['Contraseña_MySQL']).toBe(maria.password);
    // With kept empty, mergeEdit fills in the stored password. The login can succeed only if that
    // one was used.
    expect((await admin.check('download', { values: goodSettings(), kept: {} })).ok).toBe(true);
    // An edit not saved yet is what is checked.
    const edited = await admin.check('download', { values: { ...goodSettings(), Precio: 'pvp' }, kept: {} });
    expect(edited.ok).toBe(false);
    // Checking an edit merges it in memory and leaves the file alone, so the wrong column name
    // 'pvp' has not reached it.
    expect((await readProfileFile(join(folder, 'profile.json'))).Precio).toBe('precio');
  });
});

describe("the host's certificate pinning", () => {
  it('holds for the checks: a server showing another certificate than at its first login is refused', async () => {
    const [first, second] = await Promise.all([
      selfSignedCertificate(folder, 'primero'),
      selfSignedCertificate(folder, 'segundo'),
    ]);
    const pinned = await startTlsMySql(first, 'fastAuthentication');
    try {
      // One admin makes both checks because the remembered certificate lives in its
      // TrustedServers; a second admin would meet the server as new.
      const admin = adminOf();
      const values = { ...goodSettings(), Puerto_MySQL: String(pinned.port) };
      const trusted = await admin.check('download', withPassword(values));
      // Only getting past the connection matters here, so ok is not asserted for this first check.
      expect(trusted.text).not.toMatch(/^No se ha podido conectar/);
      // The server keeps its port and changes only its certificate, so the settings still name the
      // same server.
      pinned.change(second, 'fastAuthentication');
      const refused = await admin.check('download', withPassword(values));
      expect(refused.ok).toBe(false);
      expect(refused.text).toMatch(
        /^No se ha podido conectar a la base de datos de descarga de MySql: El certificado del servidor MySQL .* no es el que mostró al conectar por primera vez/,
      );
      // The count stays at the first check's login: the second connection was turned away before
      // it could log in.
      expect(pinned.logins()).toBe(1);
    } finally {
      await pinned.close();
    }
  });
});
