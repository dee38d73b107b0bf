import { FormPostError } from '../platform/http/types.ts';
import type { MySqlClient, MySqlConnection, MySqlValue } from '../platform/mysql/types.ts';
import { Keys } from '../store/keys.ts';
import type { SettingsReader } from '../store/types.ts';
import { missingColumnOf } from './countsUpload.ts';
import { uploadAddress } from './csv/address.ts';
import { FOLDER_NOT_FOUND, NO_ANSWER, SERVER_PROBLEM, outcomeOfFailure } from './csv/outcome.ts';
import {
  clusterNeedsInnoDb,
  CONNECTION_FAILED,
  LOGIN_TEST_TEXTS,
  downloadFailed,
  incompleteSettings,
  missingColumnText,
  uploadFailureText,
} from './mysql/mysqlTexts.ts';
import type { Message } from './mysql/mysqlTexts.ts';
import { quoteIdentifier, quoteTableName } from './mysql/identifiers.ts';
import { downloadNames, uploadNames } from './mysql/names.ts';
import { openConnection, readConnectionTexts } from './mysql/settings.ts';
import type { ConnectionTexts } from './mysql/settings.ts';
import { NameSettingError, downloadStatement } from './mysql/statements.ts';
import { uploadTarget } from './mysql/uploadOutcome.ts';
import { LEDGER_TABLE, uploadStatements } from './mysql/uploadStatements.ts';

/**
 * What one check of a settings group found, told as the devices tell it: the same title and text an
 * operator would read for the same fault, with what the check learnt of the table after it.
 */
export interface CheckOutcome {
  ok: boolean;
  title: string;
  text: string;
}

/** Answers a harmless request to the receiving script: its status, or a rejection when none came. */
export interface ReceiverProbe {
  statusOf(address: string): Promise<number>;
}

/** How long one check may take in all, and each of its connection steps. */
export interface CheckLimits {
  totalMs: number;
  stepMs: number;
}

export const CHECK_LIMITS: CheckLimits = { totalMs: 20_000, stepMs: 10_000 };

const failed = ([title, text]: Message): CheckOutcome => ({ ok: false, title, text });
const passed = ([title, text]: Message, ...more: string[]): CheckOutcome => ({
  ok: true,
  title,
  text: [text, ...more].join('. ') + '.',
});

/** Absent keys read as "" here: the form always has every field, empty or not. */
function withEmptyFields(settings: SettingsReader): SettingsReader {
  return { readText: (key) => settings.readText(key) ?? '' };
}

function timedOut(limits: CheckLimits): CheckOutcome {
  return failed([
    'Conexión erronea',
    `La prueba no terminó en ${Math.round(limits.totalMs / 1000)} segundos: el servidor no respondió a tiempo`,
  ]);
}

/**
 * Runs a check within the time limit; past it the outcome says so. Every connection the check
 * opened is closed when it ends, whichever way.
 */
async function withinLimit(
  limits: CheckLimits,
  check: (opened: (connection: MySqlConnection) => boolean) => Promise<CheckOutcome>,
): Promise<CheckOutcome> {
  const connections: MySqlConnection[] = [];
  let over = false;
  // A connection that opens after the check is over (past its limit) is closed at once.
  const opened = (connection: MySqlConnection): boolean => {
    if (over) void connection.close();
    else connections.push(connection);
    return !over;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<CheckOutcome>((resolve) => {
    timer = setTimeout(() => resolve(timedOut(limits)), limits.totalMs);
  });
  try {
    return await Promise.race([check(opened), late]);
  } finally {
    over = true;
    clearTimeout(timer);
    for (const connection of connections) void connection.close();
  }
}

/** An open connection, or the reason it did not open (the client's text never holds a password). */
async function tryOpen(
  mysql: MySqlClient,
  texts: ConnectionTexts,
  limits: CheckLimits,
  opened: (connection: MySqlConnection) => boolean,
): Promise<MySqlConnection | { reason: string }> {
  try {
    const connection = await openConnection(mysql, texts, limits.stepMs);
    return opened(connection) ? connection : { reason: 'la prueba ya terminó' };
  } catch (error) {
    return { reason: error instanceof Error ? error.message : String(error) };
  }
}

/** The devices' message for a connection that did not open, and for the administrator its reason. */
function notConnected([title, text]: Message, failure: { reason: string }): CheckOutcome {
  return { ok: false, title, text: `${text}: ${failure.reason}` };
}

/** The statement the settings form, or the refusal the devices show when they cannot form it. */
function statementOf<T>(build: () => T): T | CheckOutcome {
  try {
    return build();
  } catch (error) {
    if (error instanceof NameSettingError) return failed(incompleteSettings(error.message));
    throw error;
  }
}

const isOutcome = (value: unknown): value is CheckOutcome =>
  typeof value === 'object' && value !== null && 'ok' in value && 'title' in value;

/**
 * The download server: the download card's login, then the catalogue's SELECT with no rows, which
 * the server refuses as the download would for a missing table or column.
 */
export function checkDownloadServer(
  mysql: MySqlClient,
  settings: SettingsReader,
  limits: CheckLimits = CHECK_LIMITS,
): Promise<CheckOutcome> {
  const reader = withEmptyFields(settings);
  const names = downloadNames(reader);
  return withinLimit(limits, async (opened) => {
    const statement = statementOf(() => downloadStatement(names));
    if (isOutcome(statement)) return statement;
    const connection = await tryOpen(mysql, readConnectionTexts(reader), limits, opened);
    if ('reason' in connection) return notConnected(CONNECTION_FAILED, connection);
    try {
      await connection.query(`${statement}limit 0`);
    } catch (error) {
      return failed(downloadFailed(error));
    }
    const columns = [names.code, names.name, names.stock, names.price].map((name) => name.name);
    return passed(
      LOGIN_TEST_TEXTS.download.success,
      `La tabla ${names.table.name} tiene las columnas ${columns.slice(0, -1).join(', ')} y ${columns.at(-1)}`,
    );
  });
}

/** The upload card's own login fields, as its "Probar conexión" on the device uses them. */
function uploadCardTexts(reader: SettingsReader): ConnectionTexts {
  const read = (key: string): string => reader.readText(key) ?? '';
  return {
    host: read(Keys.IpServidorCarga),
    port: read(Keys.Puerto),
    user: read(Keys.Usuario),
    password: read(Keys.Contraseña),
    database: read(Keys.Base),
  };
}

const NUMERIC_KINDS: ReadonlySet<string> = new Set(['integer', 'fractional']);

/**
 * The upload table: the upload card's own login when its fields are filled in (as its test on the
 * device), then through the connection the upload itself uses (the download card's): the table and
 * its two columns, the quantity column numeric, its engine and whether the ledger table stands
 * beside it. Nothing is written.
 */
export function checkUploadTable(
  mysql: MySqlClient,
  settings: SettingsReader,
  limits: CheckLimits = CHECK_LIMITS,
): Promise<CheckOutcome> {
  const reader = withEmptyFields(settings);
  return withinLimit(limits, async (opened) => {
    const cardTexts = uploadCardTexts(reader);
    if (cardTexts.port !== '' || cardTexts.user !== '' || cardTexts.database !== '') {
      const card = await tryOpen(mysql, cardTexts, limits, opened);
      if ('reason' in card) return notConnected(LOGIN_TEST_TEXTS.upload.failure, card);
      void card.close();
    }
    const names = uploadNames(reader);
    if (names === undefined) return failed(CONNECTION_FAILED);
    const statements = statementOf(() => uploadStatements(names));
    if (isOutcome(statements)) return statements;
    const connection = await tryOpen(mysql, readConnectionTexts(reader), limits, opened);
    if ('reason' in connection) return notConnected(CONNECTION_FAILED, connection);
    const table = statements.tableName;
    let kinds: readonly string[];
    try {
      const sql = `select ${quoteIdentifier(names.code.name)}, ${quoteIdentifier(names.quantity.name)} from ${quoteTableName(names.table.name)} limit 0`;
      kinds = (await connection.query(sql)).columns;
    } catch (error) {
      const missing = missingColumnOf(error);
      return failed([
        'Error',
        missing === undefined
          ? uploadFailureText(error)
          : missingColumnText(table, missing.column, missing.text),
      ]);
    }
    if (!NUMERIC_KINDS.has(kinds[1] ?? ''))
      return failed([
        'Error',
        `La columna ${names.quantity.name} de la tabla ${table} no es numérica: la carga suma en ella las cantidades contadas`,
      ]);
    const rowsOf = (sql: string): Promise<MySqlValue[][]> =>
      connection.query(sql).then(
        (result) => result.rows,
        (): MySqlValue[][] => [],
      );
    const probe = await rowsOf(statements.probe);
    if (!uploadTarget(probe, table).rollsBack && onCluster(await rowsOf(statements.nodeStatus)))
      return failed(clusterNeedsInnoDb(table));
    return passed(LOGIN_TEST_TEXTS.upload.success, ...tableFacts(probe, table));
  });
}

/** From the node's status rows: it is a member of a Galera cluster (a lone server says 'Disconnected'). */
function onCluster(rows: readonly (readonly MySqlValue[])[]): boolean {
  const status = rows.find((row) => String(row[0]).toLowerCase() === 'wsrep_cluster_status')?.[1];
  return typeof status === 'string' && status !== 'Disconnected';
}

/** What the upload learns of its table before it sends: engine, transactions, the ledger. */
function tableFacts(rows: readonly (readonly MySqlValue[])[], table: string): string[] {
  const named = (name: string): readonly MySqlValue[] | undefined =>
    rows.find((row) => String(row[0]).toLowerCase() === name.toLowerCase());
  const own = named(table);
  const engine = typeof own?.[1] === 'string' ? own[1] : 'de motor desconocido';
  const facts = [
    `La tabla ${table} tiene sus columnas de código y cantidad`,
    own?.[2] === 'NO'
      ? `La tabla ${table} es ${engine} y no admite transacciones: un envío que falla puede dejar parte aplicado; conviértala con ALTER TABLE ${table} ENGINE=InnoDB`
      : `La tabla ${table} es ${engine} y admite transacciones: cada envío se aplica entero o nada`,
    named(LEDGER_TABLE) === undefined
      ? `No existe la tabla ${LEDGER_TABLE}: sin ella, reenviar tras un resultado desconocido puede sumar dos veces`
      : `Existe la tabla ${LEDGER_TABLE}: cada registro se aplica una sola vez`,
  ];
  return facts;
}

/**
 * The CSV receiver: a request to the receiving script's address that no receiver takes for an upload
 * (the reference script answers a GET with 405, writing nothing); any answer of the script says it is
 * there, a 404 that the folder is not.
 */
export function checkCsvReceiver(
  probe: ReceiverProbe,
  settings: SettingsReader,
  limits: CheckLimits = CHECK_LIMITS,
): Promise<CheckOutcome> {
  const reader = withEmptyFields(settings);
  const read = (key: string): string => reader.readText(key) ?? '';
  const address = uploadAddress(read(Keys.IpServidorCarga), read(Keys.PuertoFTP), read(Keys.Carpeta));
  return withinLimit(limits, async () => {
    if (address === undefined) return failed([NO_ANSWER.title, NO_ANSWER.text]);
    let status: number;
    try {
      status = await probe.statusOf(address);
    } catch (error) {
      const outcome = error instanceof FormPostError ? outcomeOfFailure(error) : NO_ANSWER;
      return failed([outcome.title, outcome.text]);
    }
    if (status === 404) return failed([FOLDER_NOT_FOUND.title, FOLDER_NOT_FOUND.text]);
    if (status >= 500 || status < 200)
      return failed([SERVER_PROBLEM.title, `${SERVER_PROBLEM.text} (respuesta ${status})`]);
    return passed(['Conexión correcta', `El script de recepción responde en ${address}`]);
  });
}
