// Hostile input through the app: every settings field, and codes from the scanner, end to end.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { createConnection } from 'mariadb';
import type { Connection } from 'mariadb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mysqlFromEnv } from '../scripts/services/env.ts';
import type { TestMySql } from '../scripts/services/env.ts';
import { CountScreen } from './page-models/countScreen.ts';
import { HomeScreen } from './page-models/home.ts';
import { RecordsScreen } from './page-models/recordsScreen.ts';
import { SettingsScreen } from './page-models/settings.ts';
import { openApp, seedStore, type AppSession } from './support/app.ts';
import { connectionSettings } from './support/mysqlSettings.ts';
import { FIELD_LABELS } from '../src/screens/settings/logic/settingsFields.ts';

/** The fields of both server cards (MySQL mode) and of the FTP card (FTP mode), by label. */
const FTP_MODE_FIELDS: readonly string[] = ['Carpeta FTP', 'Puerto_FTP'];
/**
 * Every label outside the FTP list counts as a MySQL mode field, so a field added to FIELD_LABELS
 * is tested here without a change.
 */
const MYSQL_MODE_FIELDS = FIELD_LABELS.filter((label) => !FTP_MODE_FIELDS.includes(label));

/**
 * The order matters to the restart test: each value replaces the one before it in the field, so
 * the last row is what the fields hold when the app starts again.
 */
const HOSTILE_VALUES: [label: string, value: string][] = [
  ['quotes', `it's "quoted"`],
  ['backticks', 'x` (codigo) values (1); drop table victim; -- '],
  ['a statement', "'; drop table victim; --"],
  ['comments', '/* c */ x -- y #z'],
  ['10,000 characters', 'x'.repeat(10_000)],
  ['control characters', 'a\tb\u0001\u001f\u007f'],
  ['emoji', '📦😀 caja'],
  ['a NUL', 'nul\u0000x'],
];

let session: AppSession;
/**
 * Filled by the listeners on the page and checked after each test, so an uncaught error in the
 * page fails the test even when its own expectations passed.
 */
let pageErrors: string[];

beforeEach(async () => {
  session = await openApp();
  pageErrors = [];
  session.page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterEach(async () => {
  // Closed before the check, so that a reported page error does not leave the session open.
  await session.close();
  expect(pageErrors).toEqual([]);
});

/** The key a field stores under: its label up to the first blank. */
const keyOf = (label: string): string => label.split(' ')[0] ?? label;

describe('settings fields filled with hostile values', () => {
  it.each([
    ['MySQL', {}, MYSQL_MODE_FIELDS],
    ['FTP', { ConectionSwitch: 'true' }, FTP_MODE_FIELDS],
  ])('in %s mode: every field stores each value as typed and shows it again', async (_mode, seed, fields) => {
    // The seed picks the mode before the screen opens. With an empty seed the MySQL fields are the
    // ones filled, and with the switch on, the FTP ones.
    await seedStore(session.page, seed);
    let settings = await SettingsScreen.open(session.page);
    for (const label of fields) {
      for (const [, value] of HOSTILE_VALUES) {
        await settings.field(label).fill(value);
        // Read from the store after each value, since the next fill overwrites it. For "Tabla
        // MySQL" the key read is "Tabla".
        expect(await settings.read(keyOf(label))).toBe(value);
      }
    }
    // Left with the last value in every field: shown again on a new opening after a restart.
    await session.restart();
    // The listener from beforeEach was put on the page before the restart, so the page now in the
    // session gets its own. Both add to the same array.
    session.page.on('pageerror', (error) => pageErrors.push(error.message));
    settings = await SettingsScreen.open(session.page);
    // The value with the NUL, which shows that the text is not cut at that character on its way to
    // the store and back.
    const last = HOSTILE_VALUES.at(-1)?.[1];
    for (const label of fields) expect(await settings.field(label).inputValue()).toBe(last);
  });

  it('takes a statement typed key by key', async () => {
    const settings = await SettingsScreen.open(session.page);
    // Typed instead of filled, so the field also goes through each unfinished state of the text,
    // such as a lone opening quote.
    await settings.type('Tabla MySQL', "t'; drop table x; -- `");
    expect(await settings.read('Tabla')).toBe("t'; drop table x; -- `");
  });

  it.each(HOSTILE_VALUES)(
    'answers a connection test with %s as the port with the failure message',
    async (_label, value) => {
      // The address is a plain loopback one and none of the values is a port number, so the port
      // alone makes the test fail to connect.
      await seedStore(session.page, { IP_Servidor_Descarga: '127.0.0.1', Puerto_MySQL: value });
      const settings = await SettingsScreen.open(session.page);
      await settings.tap('  Productos  ');
      await settings.testButton(settings.downloadCard()).click();
      const dialog = session.page.getByRole('dialog', { name: 'Conexión erronea' });
      await dialog.waitFor();
      await dialog.getByText('No se ha podido conectar a la base de datos de descarga de MySql').waitFor();
    },
  );
});

/**
 * The hooks below stand outside any describe, so they run once around all the tests of the file,
 * the settings ones included.
 */
let server: TestMySql;
let db: Connection;
const CATALOGUE = 'e2e_hostile_productos';
const COUNTS = 'e2e_hostile_conteo';

beforeAll(async () => {
  server = await mysqlFromEnv();
  db = await createConnection({ ...server });
  await db.query(`DROP TABLE IF EXISTS ${CATALOGUE}`);
  await db.query(
    `CREATE TABLE ${CATALOGUE} (codigo VARCHAR(20), nombre VARCHAR(60), existencia INT, precio FLOAT)`,
  );
  await db.query(`INSERT INTO ${CATALOGUE} VALUES ('7501', 'Jabón', 3, 12.5)`);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before it assigned the connection or the
  // server.
  await db?.end();
  await server?.stop();
});

describe('exchanges with hostile names in the settings', () => {
  it.each(HOSTILE_VALUES)(
    'a download with %s as the price column reports the failure and keeps the catalogue',
    async (_label, value) => {
      // The table and the other three columns are real, so only the price column can make the
      // query fail. The seeded product stands for an earlier catalogue that a failed download must
      // leave alone.
      await seedStore(session.page, {
        ...connectionSettings(server),
        Tabla_MySQL: CATALOGUE,
        'Columna-codigo': 'codigo',
        Nombre_producto: 'nombre',
        Existencia: 'existencia',
        Precio: value,
        productsDown: ['1,Anterior,1,1.0'],
      });
      const home = new HomeScreen(session.page);
      await home.command('Descargar productos').click();
      await session.page.getByRole('button', { name: 'Ok, Descargar' }).click();
      const dialog = session.page.getByRole('dialog');
      // Either ending is accepted: an error that starts with "Error al ejecutar", or a refusal
      // that ends by naming the NUL character. The pattern's two halves are anchored separately,
      // one at the start and one at the end.
      await expect
        .poll(() => dialog.getByText(/^Error al ejecutar|contiene un carácter nulo$/).count())
        .toBe(1);
      expect(await home.read('productsDown')).toEqual(['1,Anterior,1,1.0']);
      // COUNT(*) arrives as a bigint, which toBe(1) would not match, hence Number below. The query
      // itself would throw if the table were gone.
      const [rows] = (await db.query(`SELECT COUNT(*) AS n FROM ${CATALOGUE}`)) as { n: bigint }[];
      expect(Number(rows?.n)).toBe(1);
    },
  );
});

/** Codes as a scanner sends them: each ends with the scanner's extra ">" and a line break. */
const SCANNED: [label: string, sent: string, code: string, record: string][] = [
  ['a comma', 'A,B', 'A,B', '"A,B",1'],
  ['quotes', 'say "hi"', 'say "hi"', '"say ""hi""",1'],
  ['a tab', 'tab\there', 'tab\there', 'tab\there,1'],
  ['1,000 characters', `L${'x'.repeat(998)}1`, `L${'x'.repeat(998)}1`, `L${'x'.repeat(998)}1,1`],
  ['Chinese', '中文-1', '中文-1', '中文-1,1'],
  ['Arabic', 'العربية', 'العربية', 'العربية,1'],
  ['emoji', '😀📦', '😀📦', '😀📦,1'],
  // The handler removes every ">" from a completed scan: the scanner's own and any inside the code.
  ['a ">" inside', 'x>y', 'xy', 'xy,1'],
];

/** A receiving script that answers 200 and keeps each post's form fields. */
async function startReceiver(): Promise<{ port: number; posts: URLSearchParams[]; close(): Promise<void> }> {
  // The caller gets this same array, so posts that come in later appear in it.
  const posts: URLSearchParams[] = [];
  const receiver: Server = createServer((request, response) => {
    let body = '';
    // Decodes across chunk borders: a character of several bytes split between two chunks, as an
    // emoji may be, still comes out whole.
    request.setEncoding('utf8');
    request.on('data', (part: string) => (body += part));
    request.on('end', () => {
      // Kept before the answer is sent, so once the app has reported success the post is there to
      // be checked.
      posts.push(new URLSearchParams(body));
      response.writeHead(200, { 'content-type': 'text/plain' }).end('ok\n');
    });
  });
  // Port 0 lets the system pick a free one, known only when the server listens. The address is an
  // object for a TCP server, and the other cases are there for its type.
  const port = await new Promise<number>((resolve) =>
    receiver.listen(0, '127.0.0.1', () => {
      const address = receiver.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    }),
  );
  return { port, posts, close: () => new Promise((resolve) => receiver.close(() => resolve())) };
}

describe('hostile codes from the scanner', () => {
  it('are stored, listed and sent intact through both uploads', async () => {
    // The code column takes 1,000 characters, exactly the longest scan: "L", 998 times "x" and
    // "1".
    await db.query(`DROP TABLE IF EXISTS ${COUNTS}`);
    await db.query(
      `CREATE TABLE ${COUNTS} (codigo VARCHAR(1000) NOT NULL UNIQUE, cantidad DECIMAL(12,3) NOT NULL)`,
    );
    const receiver = await startReceiver();
    try {
      // Both uploads are set up here, the table's and the receiver's, so that the second one later
      // needs only the switch.
      await seedStore(session.page, {
        ...connectionSettings(server),
        Tabla: COUNTS,
        Columna_codigo: 'codigo',
        Columna_cantidad: 'cantidad',
        IP_Servidor_Carga: '127.0.0.1',
        Puerto_FTP: String(receiver.port),
        Carpeta: 'recibir',
      });
      const count = new CountScreen(session.page);
      await count.open();
      await count.setManualEntry(false);
      for (const [label, sent] of SCANNED) {
        // After an add the field is empty, and a scan into an empty field only fills its first line:
        // an empty scan first leaves the field as it stands between two scans.
        await count.type('\n');
        // insertText puts the text in with no key presses. A tab sent as a key would act as the
        // Tab key, and the long code would take a thousand presses.
        if (label === 'a tab' || label === '1,000 characters')
          await session.page.keyboard.insertText(`${sent}>\n`);
        else await count.type(`${sent}>\n`);
        await count.addButton().click();
        // The next scan waits until the flash of this add is over.
        await count.flashOver();
      }
      // The codes expected everywhere below, in scanning order and without any ">": "x>y" sent as
      // "x>y>" is stored as "xy".
      const stored = SCANNED.map(([, , code]) => code);
      const records = SCANNED.map(([, , , record]) => record);
      // A record is one line of code and quantity, and a code with a comma or quotes is quoted
      // with its inner quotes doubled.
      expect(await count.records()).toEqual(records);

      await count.backArrow().click();
      const list = new RecordsScreen(session.page);
      await list.open();
      // Each column starts with its heading, so the codes and the quantities of 1 follow in the
      // order they were scanned.
      expect((await list.lines('record-codes')).map((line) => line.text)).toEqual(['Producto', ...stored]);
      expect((await list.lines('record-quantities')).map((line) => line.text)).toEqual([
        'Cantidad',
        ...stored.map(() => '1'),
      ]);
      await list.backArrow().click();

      const home = new HomeScreen(session.page);
      await home.command('Enviar registros').click();
      await session.page.getByRole('button', { name: 'Ok, Enviar' }).click();
      await session.page.getByRole('dialog', { name: 'Carga correcta' }).waitFor();
      const rows = (await db.query(`SELECT codigo FROM ${COUNTS}`)) as { codigo: string }[];
      // The query sets no order, so both sides are sorted. The spread sorts a copy and leaves the
      // scanning order as it is.
      expect(rows.map((row) => row.codigo).sort()).toEqual([...stored].sort());
      // Without exact, the name would also match longer ones that contain "Ok".
      await session.page.getByRole('button', { name: 'Ok', exact: true }).click();

      await seedStore(session.page, { ConectionSwitch: 'true' });
      await home.command('Enviar registros').click();
      await session.page.getByRole('button', { name: 'Ok, Enviar' }).click();
      await session.page.getByRole('dialog', { name: 'Envio correcto' }).waitFor();
      // The receiver got one text with every record on its own line, the last one ended by a line
      // break too.
      expect(receiver.posts[0]?.get('contenido')).toBe(records.map((record) => `${record}\n`).join(''));
      expect(await home.read('products')).toEqual(records);
    } finally {
      // In finally, so a failed expectation does not leave the port open.
      await receiver.close();
    }
  });
});
