// Hostile table and column names, and hostile codes, against a server that logs every statement it
// receives: only the exchanges' own statements reach it, each name quoted as one identifier.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMariaDb } from '../../scripts/services/mariadb.ts';
import type { PrivateMariaDb } from '../../scripts/services/mariadb.ts';
import { getStoreHandle } from '../app/storeHandle.ts';
import { formatRecord } from '../store/records.ts';
import { useSeededStore } from '../app/seededStore.testing.ts';
import { downloadCatalogue } from './catalogueDownload.ts';
import { startRealMySql } from './mysql/realHost.testing.ts';
import type { RealMySql } from './mysql/realHost.testing.ts';
import { columnCharsetsStatement, downloadStatement } from './mysql/statements.ts';
import type { DownloadNames, UploadNames } from './mysql/statements.ts';
import { DialogStack } from './mysql/dialogStack.testing.ts';
import { uploadStatements } from './mysql/uploadStatements.ts';
import { uploadCounts } from './countsUpload.ts';
import { multiRowSql } from '../../host/mysql/connection.ts';

/** Names a server takes as identifiers, each trying to end its quoting or to add SQL of its own. */
const USABLE_NAMES = [
  "it's",
  'say "hi"',
  'back`tick',
  'x` (codigo) values (1); drop table victim; -- x',
  '`; drop table victim; #',
  '; drop table victim',
  '/* c */ x',
  '-- x',
  '#x',
  'a?b',
  'a\\b',
  'tab\there',
  'ctl\u0001\u001f\u007f',
  '中文',
  'العربية',
];

/** Names no server takes as identifiers: the statement fails and the operator reads why. */
const UNUSABLE_NAMES: [label: string, name: string, reason: RegExp][] = [
  ['10,000 characters', 'x'.repeat(10_000), /Incorrect table name 'x+|Unknown column 'x+/],
  ['an emoji', 'caja 📦', /Invalid utf8mb4 character string/],
  ['a trailing blank', 'trailing ', /Incorrect table name 'trailing '|Unknown column 'trailing '/],
];

const DOWNLOAD_ROLES = ['table', 'code', 'name', 'stock', 'price'] as const;
/**
 * Each role in turn takes the hostile name while the others stay plain. The strings must match the
 * keys of the plain objects below, since they are used as computed keys to override them.
 */
const UPLOAD_ROLES = ['table', 'code', 'quantity'] as const;

const PLAIN_DOWNLOAD = {
  table: 'productos',
  code: 'codigo',
  name: 'nombre',
  stock: 'existencia',
  price: 'precio',
};
const PLAIN_UPLOAD = { table: 'conteo', code: 'codigo', quantity: 'cantidad' };

/**
 * Set once in beforeAll and shared by all the tests, which reuse the same tables and read the same
 * growing log. They therefore rely on running one after another.
 */
let maria: PrivateMariaDb;
let real: RealMySql;
let ownConnectionId: number;
let exchanges = 0;

/** One entry of the general log: the connection, the command and its argument. */
interface LogEntry {
  id: number;
  command: string;
  argument: string;
}

/**
 * The time is optional, as the log may leave it out of an entry. The command may hold blanks
 * (Close stmt) but no tab, so it ends at the first tab after the id and later tabs, as in a
 * hostile name, stay in the argument. A line of two tabs, then 12 Query, a tab and COMMIT gives id
 * 12, command Query and argument COMMIT.
 */
const ENTRY = /^(?:\d{6} +[\d:]{7,8})?\t\t? *(\d+) (\w[\w ]*?)\t(.*)$/;

function parseLog(text: string): LogEntry[] {
  const entries: LogEntry[] = [];
  const lines = text.split('\n');
  lines.pop(); // what follows the last line break: nothing, or a line still being written
  // A line that does not look like an entry continues the statement before it and is joined back
  // with its line break. Such lines before the first entry, like a server's heading, are dropped.
  for (const line of lines) {
    const match = ENTRY.exec(line);
    if (match) entries.push({ id: Number(match[1]), command: match[2] ?? '', argument: match[3] ?? '' });
    else if (entries.length > 0) entries[entries.length - 1]!.argument += `\n${line}`;
  }
  return entries;
}

/** The log entries after `offset`, once every connection opened there has quit. */
async function entriesSince(offset: number): Promise<LogEntry[]> {
  // Waits for the server to write the quits, polling every 25 ms. After 200 waits, about five
  // seconds, it returns what it has, so a connection left open does not hang the test here.
  for (let tries = 0; ; tries++) {
    // The offset counts characters of the log's text, as sentBy measured it, not bytes; hostile
    // names and codes make the two differ.
    const entries = parseLog((await maria.readGeneralLog()).slice(offset));
    const opened = entries.filter((entry) => entry.command === 'Connect').map((entry) => entry.id);
    const quit = new Set(entries.filter((entry) => entry.command === 'Quit').map((entry) => entry.id));
    // With no connection opened the condition holds at once and the entries are returned without
    // waiting.
    if (opened.every((id) => quit.has(id)) || tries === 200) return entries;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Runs one exchange and gives what it sent: the log entries of the exchange's own connections
 * (the test's seeding connection left out), without the connects and quits.
 */
async function sentBy(exchange: () => Promise<void>): Promise<{ command: string; argument: string }[]> {
  // Taken before the exchange starts, so that what earlier tests and the table's seeding logged
  // falls outside the slice.
  const offset = (await maria.readGeneralLog()).length;
  await exchange();
  exchanges++;
  return (await entriesSince(offset))
    .filter(
      (entry) => entry.id !== ownConnectionId && !['Connect', 'Quit', 'Close stmt'].includes(entry.command),
    )
    .map(({ command, argument }) => ({
      command,
      // The server logs a prepared statement's execution with the values it was given in place.
      argument: command === 'Execute' ? EXECUTED : argument,
    }));
}

/**
 * Takes the place of the logged values on both sides of the comparison. Whether the right values
 * were bound is checked from the table's rows instead.
 */
const EXECUTED = 'the statement prepared before, with its parameters';

/** The server logs a statement without its trailing blanks. */
const logged = (statement: string): string => statement.trimEnd();

/**
 * Expected as the first statement of an exchange's connection, in downloads and uploads alike.
 */
const SESSION_SETUP = { command: 'Query', argument: 'SET NAMES utf8mb4 COLLATE UTF8MB4_GENERAL_CI' };

const query = (statement: string): { command: string; argument: string } => ({
  command: 'Query',
  argument: logged(statement),
});

/** What an upload sends before its transaction: the probes of the table, the node and the code column, and its session's mode. */
function uploadSetup(names: typeof PLAIN_UPLOAD): { command: string; argument: string }[] {
  const statements = uploadStatements(asSetting(names) as UploadNames);
  // Empty totals are enough here: the strict mode step comes first whatever the rows, and only its
  // SQL is used.
  const [strict] = statements.transaction([], undefined).steps;
  return [
    SESSION_SETUP,
    query(statements.probe),
    query(statements.nodeStatus),
    query(statements.codeColumn),
    query(strict?.sql ?? ''),
  ];
}

/**
 * Everything a successful upload of `codes` (its totals' codes) without the ledger table sends; with
 * `ordered`, the codes' keys under the column's collation are read first.
 */
function uploadSent(
  names: typeof PLAIN_UPLOAD,
  codes: string[],
  ordered = false,
): { command: string; argument: string }[] {
  const statements = uploadStatements(asSetting(names) as UploadNames);
  // Without a ledger the steps are strict mode and the adding of the totals, so the second one is
  // the insert.
  const [, add] = statements.transaction([], undefined).steps;
  // The text depends on the number of rows alone, one group of placeholders per row, so it can be
  // built without the codes' values.
  const statement = (rows: number): string =>
    add?.multiRow === undefined ? '' : multiRowSql(add.sql, add.multiRow, rows);
  // Must agree with what the server reports for the code column. createUploadTable names no
  // character set, so these are the database's defaults.
  const column = { dataType: 'varchar', charset: 'utf8mb4', collation: 'utf8mb4_general_ci' };
  const setup = uploadSetup(names);
  // Index 4 is the strict mode query, after the session set-up, the probe, the node status and the
  // code column. The keys are thus expected once the column's collation is known and before the
  // mode is set.
  if (ordered) setup.splice(4, 0, query(statements.collationKeys(codes, column)));
  return [
    ...setup,
    // Checked before the transaction by its form for one row, the server's packet size read beside.
    { command: 'Prepare', argument: logged(statement(1)) },
    query('select @@max_allowed_packet'),
    // The statements go out together, each followed by its own warnings.
    query('set autocommit = 0'),
    query('START TRANSACTION'),
    { command: 'Prepare', argument: logged(statement(codes.length)) },
    { command: 'Execute', argument: EXECUTED },
    query('SHOW WARNINGS'),
    query('COMMIT'),
    query('set autocommit = 1'),
  ];
}

/**
 * Uses the role as the field's name, which is enough for building the expected statements. None of
 * the hostile names holds a dot, which in a table name would part a database from its table.
 */
function asSetting<T extends Record<string, string>>(
  names: T,
): Record<keyof T, { name: string; field: string }> {
  return Object.fromEntries(
    Object.entries(names).map(([role, name]) => [role, { name, field: role }]),
  ) as Record<keyof T, { name: string; field: string }>;
}

/**
 * The table's setting has another key here than in uploadSettings (Tabla_MySQL against Tabla), so
 * the two cannot share one mapping.
 */
function downloadSettings(names: typeof PLAIN_DOWNLOAD): Record<string, string> {
  return {
    ...real.connectionSettings,
    Tabla_MySQL: names.table,
    'Columna-codigo': names.code,
    Nombre_producto: names.name,
    Existencia: names.stock,
    Precio: names.price,
  };
}

function uploadSettings(names: typeof PLAIN_UPLOAD): Record<string, string> {
  return {
    ...real.connectionSettings,
    Tabla: names.table,
    Columna_codigo: names.code,
    Columna_cantidad: names.quantity,
  };
}

async function createDownloadTable(names: typeof PLAIN_DOWNLOAD): Promise<void> {
  const id = (name: string) => real.db.escapeId(name);
  await real.db.query(`DROP TABLE IF EXISTS ${id(names.table)}`);
  await real.db.query(
    `CREATE TABLE ${id(names.table)} (${id(names.code)} VARCHAR(20), ${id(names.name)} VARCHAR(60), ` +
      `${id(names.stock)} INT, ${id(names.price)} DECIMAL(10,2))`,
  );
  // The only row, which a successful download must bring back as 7501,Jabón,3,12.5, the price
  // without its last zero.
  await real.db.query(`INSERT INTO ${id(names.table)} VALUES ('7501', 'Jabón', 3, 12.50)`);
}

/**
 * The code column must be UNIQUE: without a key the insert would add a second row for 750 rather
 * than raise its quantity. The seeded 5 lets a test tell adding from replacing.
 */
async function createUploadTable(names: typeof PLAIN_UPLOAD, codeWidth = 20): Promise<void> {
  const id = (name: string) => real.db.escapeId(name);
  await real.db.query(`DROP TABLE IF EXISTS ${id(names.table)}`);
  await real.db.query(
    `CREATE TABLE ${id(names.table)} (${id(names.code)} VARCHAR(${codeWidth}) NOT NULL UNIQUE, ` +
      `${id(names.quantity)} DECIMAL(12,3) NOT NULL)`,
  );
  await real.db.query(`INSERT INTO ${id(names.table)} VALUES ('750', 5)`);
}

async function tables(): Promise<string[]> {
  const rows = (await real.db.query('SHOW TABLES')) as Record<string, string>[];
  // Each row has one column whose name depends on the database, hence the first value. Sorting
  // lets the lists from before and after be compared directly.
  return rows.map((row) => Object.values(row)[0] ?? '').sort();
}

async function download(
  names: typeof PLAIN_DOWNLOAD,
): Promise<{ dialogs: DialogStack; sent: { command: string; argument: string }[] }> {
  // The earlier catalogue line shows what became of the store: a good download replaces it, a
  // failed one must leave it.
  await useSeededStore({ ...downloadSettings(names), productsDown: ['1,Anterior,1,1.0'] });
  const dialogs = new DialogStack();
  const sent = await sentBy(() =>
    downloadCatalogue({
      dialogs,
      store: getStoreHandle(),
      mysql: real.client,
      confirmation: dialogs.confirmation(),
    }),
  );
  return { dialogs, sent };
}

async function upload(
  names: typeof PLAIN_UPLOAD,
  products: string[],
): Promise<{ dialogs: DialogStack; sent: { command: string; argument: string }[] }> {
  await useSeededStore({ ...uploadSettings(names), products });
  const dialogs = new DialogStack();
  const sent = await sentBy(() => uploadCounts({ dialogs, store: getStoreHandle(), mysql: real.client }));
  return { dialogs, sent };
}

/** The session set-up, the column metadata query, then the SELECT in one of its forms, and nothing else. */
function expectDownloadStatements(
  names: typeof PLAIN_DOWNLOAD,
  sent: { command: string; argument: string }[],
): void {
  const settings = asSetting(names) as DownloadNames;
  // Two flags give four forms of the SELECT. Any of them is accepted, as this test is about the
  // quoting of the names, not about which form is picked.
  const selects = [false, true].flatMap((code) =>
    [false, true].map((name) => logged(downloadStatement(settings, { code, name }))),
  );
  expect(sent.slice(0, 2)).toEqual([
    SESSION_SETUP,
    { command: 'Query', argument: logged(columnCharsetsStatement(settings)!) },
  ]);
  // Exactly three statements: this is what shows that no part of a name ran as a statement of its
  // own.
  expect(sent).toHaveLength(3);
  expect(sent[2]?.command).toBe('Query');
  expect(selects).toContain(sent[2]?.argument);
}

const stored = (): string[] => getStoreHandle()?.readCatalogue('productsDown').lines() ?? [];

beforeAll(async () => {
  maria = await startMariaDb({ generalLog: true });
  real = await startRealMySql({ ...maria, stop: maria.stop });
  // sentBy needs this id to leave out the seeding connection, so it is read before any exchange
  // runs.
  ownConnectionId = Number(
    ((await real.db.query('SELECT CONNECTION_ID() AS id')) as { id: number }[])[0]?.id,
  );
  // The table that several hostile names try to drop. The tests look for it after their exchange.
  await real.db.query('CREATE TABLE victim (id INT)');
  await real.db.query('INSERT INTO victim VALUES (1)');
});

afterAll(async () => {
  // The server may have failed to start, leaving this unset; the optional call then keeps the
  // first error the one reported.
  await real?.close();
  console.info(`hostile names: ${exchanges} exchanges run against the logging server`);
});

describe.each(DOWNLOAD_ROLES)('catalogue download with a hostile %s name', (role) => {
  it.each(USABLE_NAMES)('%j is one identifier: the rows arrive, only the SELECT is sent', async (hostile) => {
    // The computed key comes after the spread, so it replaces just the role under test.
    const names = { ...PLAIN_DOWNLOAD, [role]: hostile };
    await createDownloadTable(names);
    const { dialogs, sent } = await download(names);
    expect(dialogs.outcome).toEqual(['Descarga correcta', 'Se han descargado tus 1 productos']);
    expect(stored()).toEqual(['7501,Jabón,3,12.5']);
    expectDownloadStatements(names, sent);
    expect(await tables()).toContain('victim');
    await real.db.query(`DROP TABLE ${real.db.escapeId(names.table)}`);
  });

  it.each(UNUSABLE_NAMES)(
    '%s fails with the server’s reason and sends nothing else',
    async (_label, hostile, reason) => {
      // The table is created with plain names, since the server would refuse the hostile one. The
      // hostile name is then the only reason for the failure.
      await createDownloadTable(PLAIN_DOWNLOAD);
      const names = { ...PLAIN_DOWNLOAD, [role]: hostile };
      const before = await tables();
      const { dialogs, sent } = await download(names);
      expect(dialogs.outcome?.[0]).toBe('Error');
      expect(dialogs.outcome?.[1]).toMatch(/^Error al ejecutar./);
      expect(dialogs.outcome?.[1]).toMatch(reason);
      expect(stored()).toEqual(['1,Anterior,1,1.0']);
      // The failing SELECT is still sent, so the same three statements are expected as in a good
      // download.
      expectDownloadStatements(names, sent);
      expect(await tables()).toEqual(before);
    },
  );
});

describe.each(UPLOAD_ROLES)('records upload with a hostile %s name', (role) => {
  it.each(USABLE_NAMES)(
    '%j is one identifier: the counts are added, only the upload’s own statements are sent',
    async (hostile) => {
      const names = { ...PLAIN_UPLOAD, [role]: hostile };
      await createUploadTable(names);
      const { dialogs, sent } = await upload(names, ['750,1', '800,2']);
      expect(dialogs.outcome).toEqual(['Carga correcta', 'Los registros se cargaron correctamente']);
      const id = (name: string) => real.db.escapeId(name);
      const rows = await real.db.query(
        `SELECT ${id(names.code)} AS code, ${id(names.quantity)} AS quantity FROM ${id(names.table)} ORDER BY 1`,
      );
      // 750 had 5 and gets 1; 800 is new and keeps its 2. The three decimals come from the
      // column's DECIMAL(12,3).
      expect(rows).toEqual([
        { code: '750', quantity: '6.000' },
        { code: '800', quantity: '2.000' },
      ]);
      // These two codes are expected to go without a reading of their collation keys, unlike the
      // hostile codes further down.
      expect(sent).toEqual(uploadSent(names, ['750', '800']));
      expect(await tables()).toContain('victim');
      await real.db.query(`DROP TABLE ${id(names.table)}`);
    },
  );

  it.each(UNUSABLE_NAMES)(
    '%s fails before any row and sends nothing else',
    async (_label, hostile, reason) => {
      await createUploadTable(PLAIN_UPLOAD);
      const names = { ...PLAIN_UPLOAD, [role]: hostile };
      const before = await tables();
      // The probes still go through with an unusable name, because they carry it as a text literal
      // and not as an identifier. The first statement to use it as one is the insert.
      const { dialogs, sent } = await upload(names, ['750,1']);
      expect(dialogs.outcome?.[0]).toBe('Error');
      expect(dialogs.outcome?.[1]).toMatch(/^Error al ejecutar la carga: /);
      expect(dialogs.outcome?.[1]).toMatch(reason);
      // The statement that adds the totals cannot be prepared (the server's packet size is read
      // beside it): nothing else is sent.
      expect(sent).toEqual([...uploadSetup(names), query('select @@max_allowed_packet')]);
      expect(await tables()).toEqual(before);
    },
  );
});

describe('records upload of hostile codes', () => {
  // Each code could break one layer: commas and quotes the stored record, quotes and backslashes a
  // SQL literal, the question mark the placeholders, and characters of several bytes the character
  // set. The long one has 1000 characters, the column's full width in this test.
  const codes = [
    'A,B',
    'say "hi"',
    '12"X',
    'tab\there',
    `L${'x'.repeat(998)}1`,
    '中文-1',
    'العربية',
    '😀📦',
    "x'); drop table victim; --",
    'back\\slash',
    '?',
  ];

  it('adds every code intact, the codes travelling only as parameters', async () => {
    await createUploadTable(PLAIN_UPLOAD, 1000);
    // The quantity is the code's place in the list, from 1 for A,B to 11 for the question mark, so
    // a total added to the wrong code shows.
    const products = codes.map((code, index) => formatRecord(code, String(index + 1)));
    const { dialogs, sent } = await upload(PLAIN_UPLOAD, [...products, '750,.5']);
    expect(dialogs.outcome).toEqual(['Carga correcta', 'Los registros se cargaron correctamente']);
    const rows = (await real.db.query('SELECT codigo, cantidad FROM conteo')) as {
      codigo: string;
      cantidad: string;
    }[];
    // Keyed by code, so a code changed on the way shows as one key gone and another in its place.
    // The seeded 750 gets .5 on top of its 5.
    expect(Object.fromEntries(rows.map((row) => [row.codigo, row.cantidad]))).toEqual({
      ...Object.fromEntries(codes.map((code, index) => [code, `${index + 1}.000`])),
      '750': '5.500',
    });
    // Twelve codes, in the order of the records, whose keys are read first. That query holds them
    // as hexadecimal literals; the insert has only placeholders.
    expect(sent).toEqual(uploadSent(PLAIN_UPLOAD, [...codes, '750'], true));
    expect(await tables()).toContain('victim');
  });
});
