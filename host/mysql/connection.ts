import type { Connection } from 'mariadb';
import type { ReplyOf, RowsChunk, WireMySqlSettings } from '../../src/platform/channel/channelMessages.ts';
import { ServiceError } from '../services/types.ts';
import { connectionConfig } from './options.ts';
import { inTransaction, isRetryable, mysqlFailure, timeoutFailure } from './failure.ts';
import { MAX_ATTEMPTS, pause, retryPauseMs } from './retry.ts';
import { aheadOfAnswers } from '../../src/platform/mysql/aheadOfAnswers.ts';
import { RowFrames } from './rowFrames.ts';
import type { ConnectorConnection, WireColumn } from './connector.ts';
import { Deadline } from './deadline.ts';
import { connectPreferringTls, refusedLoginFailure } from './tls.ts';
import type { MySqlTrust } from './tls.ts';

const CHUNK_ROWS = 8192;
/**
 * About 1 MiB of values per chunk, whatever the size of the rows: a shop's rows fill a chunk's
 * rows first; wide ones (a server of a device's choosing) cost the host no more than that per stream.
 */
const CHUNK_BYTES = 1024 * 1024;
/**
 * Rows of one multi-row statement at most: a few statements for a whole upload (a key stays locked
 * only while they and the COMMIT travel), well within the server's 65,535 placeholders.
 */
export const ROWS_PER_STATEMENT = 10_000;
/**
 * Rows of one statement of those that go out together: the server adds one statement's rows while
 * the next travels and is made ready, which takes an upload about half the time of one statement
 * after the other.
 */
export const ROWS_PER_STATEMENT_TOGETHER = 1000;
/** Statements sent ahead of their answers: each waits for few before its own, well within its limit. */
const STATEMENTS_AHEAD = 4;
/** The values of one multi-row statement at most, in UTF-8 bytes, whatever the server takes. */
const STATEMENT_BYTES = 1024 * 1024;

/**
 * A step whose rows go into multi-row statements: `sql`, then `row` (its placeholders, e.g.
 * '(?, ?)') once per row joined by commas, then `after`; the rows in order, in as few statements as
 * the server's packet size and `ROWS_PER_STATEMENT` allow.
 */
export interface MultiRowValues {
  row: string;
  after: string;
}

/** One statement of a transaction; with `rows` it runs once per row, or with `multiRow` as few times as it can. */
export interface HostTransactionStep {
  sql: string;
  rows?: readonly string[][] | undefined;
  /** With `rows`: `sql` ends before its value lists; see `MultiRowValues`. */
  multiRow?: MultiRowValues | undefined;
  /** Runs once before the transaction begins, no part of it; such steps come first. */
  beforeTransaction?: boolean | undefined;
}

export type SendChunk = (chunk: RowsChunk) => Promise<void>;

/** Opens the socket and completes the login within the step limit, trusting the server as `trust` says. */
export async function openMySqlConnection(
  settings: WireMySqlSettings,
  trust: MySqlTrust,
): Promise<HostMySqlConnection> {
  const config = connectionConfig(settings);
  const secrets = [settings.password];
  const limit = config.connectTimeout;
  const pending = connectPreferringTls(config, trust);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.then(
        (late) => late.api.destroy(),
        () => {},
      );
      reject(timeoutFailure('al conectar con el servidor MySQL', limit));
    }, limit);
    pending.then(
      (connection) => {
        clearTimeout(timer);
        resolve(new HostMySqlConnection(connection, limit, secrets));
      },
      (error: unknown) => {
        clearTimeout(timer);
        const server = `${settings.host}:${settings.port}`;
        reject(refusedLoginFailure(error, server) ?? mysqlFailure(error, 'connect', secrets));
      },
    );
  });
}

/**
 * One open connection: requests run one at a time in call order; a step past its limit ends the
 * connection (the server then rolls back an open transaction).
 */
export class HostMySqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private ended = false;
  private destroyed = false;
  private readonly connection: Connection;
  /** The values one multi-row statement may hold, in bytes: read from the server once. */
  private statementBytes: number | undefined;

  constructor(
    private readonly connector: ConnectorConnection,
    private readonly limitMs: number,
    private readonly secrets: readonly (string | undefined)[],
  ) {
    this.connection = connector.api;
    this.connection.on('error', () => {
      this.destroyed = true;
    });
  }

  query(sql: string, sendChunk: SendChunk): Promise<ReplyOf<'mysql.query'>> {
    return this.enqueue(() => this.streamQuery(sql, sendChunk));
  }

  /**
   * Runs the steps in one transaction and commits them; with `retry`, a failure the server asks to
   * retry (`isRetryable`) rolls back, pauses and runs them all again while the deadline leaves time.
   * A `deadlineMs` (counted from now) that passes before the COMMIT is sent ends the request with a
   * timeout failure and everything rolled back: a step still running is killed with its connection
   * (the server then rolls back), otherwise the host sends the ROLLBACK itself. Resolves with the
   * number of runs it took.
   */
  transaction(
    steps: readonly HostTransactionStep[],
    options: { retry: boolean; deadlineMs?: number | undefined },
  ): Promise<number> {
    const deadline = Deadline.after(options.deadlineMs);
    return this.enqueue(() => this.runTransaction(steps, options.retry, deadline));
  }

  /** Waits for the requests already asked for, then quits; never fails. */
  close(): Promise<void> {
    if (this.ended) return this.tail.then(noop, noop);
    this.ended = true;
    const quit = this.tail.then(noop, noop).then(async () => {
      if (this.destroyed) return;
      try {
        await this.step(this.connection.end(), 'al cerrar la conexión');
      } catch {
        this.destroy();
      }
    });
    this.tail = quit;
    return quit;
  }

  /** Ends the connection at once, abandoning what runs on it. */
  destroy(): void {
    this.ended = true;
    if (this.destroyed) return;
    this.destroyed = true;
    this.connection.destroy();
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(new ServiceError('La conexión MySQL está cerrada', 'lost'));
    const run = this.tail.then(noop, noop).then(() => {
      if (this.destroyed) throw new ServiceError('La conexión MySQL se ha perdido', 'lost');
      return work();
    });
    this.tail = run;
    return run;
  }

  private async runTransaction(
    steps: readonly HostTransactionStep[],
    retry: boolean,
    deadline: Deadline | undefined,
  ): Promise<number> {
    const first = Math.max(
      0,
      steps.findIndex((step) => !step.beforeTransaction),
    );
    const rolledBack =
      (index?: number) =>
      (error: unknown): never => {
        throw inTransaction(this.failureOf(error), 'rolledBack', index);
      };
    // Asked for at once, as the server answers in order: the steps before the transaction, the
    // check of each step's rows and the server's packet size; none of them changes any data, and
    // the first of them to fail is the one told.
    await firstFailure([
      ...steps.slice(0, first).map((step, index) => this.runStep(step, deadline).catch(rolledBack(index))),
      ...steps.flatMap((step, index) =>
        index < first || step.rows === undefined
          ? []
          : [this.checkRows(step, deadline).catch(rolledBack(index))],
      ),
      ...(steps.some((step) => step.multiRow !== undefined)
        ? [this.multiRowBytes(deadline).catch(rolledBack())]
        : []),
    ]);
    // Statements go out together only where everything the transaction does rolls back, as it does
    // where it may be run again.
    const together = retry && steps.some((step) => step.multiRow !== undefined);
    for (let attempt = 1; ; attempt++) {
      try {
        await this.attempt(steps, first, deadline, together);
        return attempt;
      } catch (error) {
        const wait = retryPauseMs(attempt);
        const again =
          retry &&
          isRetryable(error) &&
          attempt < MAX_ATTEMPTS &&
          !this.destroyed &&
          (deadline === undefined || deadline.leftMs > wait);
        if (!again) throw error;
        await pause(wait);
      }
    }
  }

  /** Prepares a step that has rows, to refuse rows of the wrong length before anything runs. */
  private async checkRows(step: HostTransactionStep, deadline: Deadline | undefined): Promise<void> {
    const prepared = await this.step(
      this.connection.prepare(step.multiRow ? multiRowSql(step.sql, step.multiRow, 1) : step.sql),
      'al preparar la sentencia',
      deadline,
    );
    try {
      checkRowLengths(step.rows ?? [], parameterCount(prepared));
    } finally {
      if (!this.destroyed) prepared.close();
    }
  }

  /**
   * One run of the transaction. A failure before the COMMIT is sent rolls back; a COMMIT the server
   * refuses has rolled back too; a COMMIT without an answer leaves the outcome unknown. With
   * `together`, the session leaves autocommit off meanwhile: a deadlock rolls the transaction back
   * at once, and the statements already sent behind the one refused must not then be committed one
   * by one; they run in a transaction of their own, which the ROLLBACK ends.
   */
  private async attempt(
    steps: readonly HostTransactionStep[],
    first: number,
    deadline: Deadline | undefined,
    together: boolean,
  ): Promise<void> {
    if (!together) return this.attemptSteps(steps, first, deadline, false);
    await this.setAutocommit(false, deadline);
    try {
      await this.attemptSteps(steps, first, deadline, true);
    } finally {
      await this.setAutocommit(true, deadline);
    }
  }

  /** Turns the session's autocommit on or off; a connection left in doubt is ended. */
  private async setAutocommit(on: boolean, deadline: Deadline | undefined): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.step(
        this.connection.query(`set autocommit = ${on ? 1 : 0}`),
        'al preparar la sesión',
        deadline,
      );
    } catch (error) {
      this.destroy();
      if (!on) throw inTransaction(this.failureOf(error), 'rolledBack');
    }
  }

  private async attemptSteps(
    steps: readonly HostTransactionStep[],
    first: number,
    deadline: Deadline | undefined,
    together: boolean,
  ): Promise<void> {
    let index: number | undefined;
    try {
      await this.step(this.connection.beginTransaction(), 'al abrir la transacción', deadline);
      for (index = first; index < steps.length; index++) {
        const result = await this.runStep(steps[index], deadline, together);
        await this.refuseWarnings(result, deadline);
      }
      index = undefined;
      if (deadline?.passed) throw deadline.failure();
    } catch (error) {
      await this.rollbackQuietly();
      throw inTransaction(this.failureOf(error), 'rolledBack', index);
    }
    try {
      await this.step(this.connection.commit(), 'al confirmar la transacción');
    } catch (error) {
      const failure = this.failureOf(error);
      if (failure.details.errno === undefined) throw inTransaction(failure, 'unknown');
      await this.rollbackQuietly();
      throw inTransaction(failure, 'rolledBack');
    }
  }

  /**
   * A statement inside a transaction that changed data with a warning (a value clipped to its
   * column, converted or cut) fails the transaction, with the first warning's text and code: the
   * rows must never be committed other than as they were sent. Notes (such as a fraction rounded to
   * the column's decimals) pass.
   */
  private async refuseWarnings(result: unknown, deadline: Deadline | undefined): Promise<void> {
    if (!hasWarnings(result)) return;
    const warnings = (await this.step(
      this.connection.query({ sql: 'SHOW WARNINGS', rowsAsArray: true }),
      'al leer los avisos del servidor',
      deadline,
    )) as unknown[][];
    refuseWarning(warnings);
  }

  private runStep(
    step: HostTransactionStep | undefined,
    deadline: Deadline | undefined,
    together = false,
  ): Promise<unknown> {
    if (step === undefined || step.rows?.length === 0) return Promise.resolve();
    if (step.rows === undefined)
      return this.step(this.connection.query(step.sql), 'al ejecutar la sentencia', deadline);
    if (step.multiRow !== undefined)
      return this.runMultiRow(step.sql, step.multiRow, step.rows, deadline, together);
    return this.step(this.connection.batch(step.sql, step.rows), 'al ejecutar las filas', deadline);
  }

  /**
   * The rows in order, in multi-row statements, each refused on its first warning (a later
   * statement would hide the earlier one's warnings); resolves with nothing left to check. With
   * `together`, a few statements go out ahead of their answers, each followed by SHOW WARNINGS so
   * that its own warnings are read; the first refused ends the step.
   */
  private async runMultiRow(
    sql: string,
    multiRow: MultiRowValues,
    rows: readonly string[][],
    deadline: Deadline | undefined,
    together: boolean,
  ): Promise<void> {
    const bytes = await this.multiRowBytes(deadline);
    const chunks = statementRows(rows, together ? ROWS_PER_STATEMENT_TOGETHER : ROWS_PER_STATEMENT, bytes);
    // Prepared (and kept by the connector for the next statement of as many rows): the values
    // travel as parameters, never in the statement's text.
    const execute = (chunk: readonly string[][]) =>
      this.step(
        this.connection.execute(multiRowSql(sql, multiRow, chunk.length), chunk.flat()),
        'al ejecutar las filas',
        deadline,
      );
    if (!together) {
      for (const chunk of chunks) await this.refuseWarnings(await execute(chunk), deadline);
      return;
    }
    await aheadOfAnswers(chunks, STATEMENTS_AHEAD, async (chunk) => {
      const executed = execute(chunk);
      const warnings = this.step(
        this.connection.query({ sql: 'SHOW WARNINGS', rowsAsArray: true }),
        'al leer los avisos del servidor',
        deadline,
      );
      const [result, shown] = await Promise.all([executed, warnings]);
      if (hasWarnings(result)) refuseWarning(shown as unknown[][]);
    });
  }

  /** A quarter of the server's `max_allowed_packet` (room for quoting and the statement), at most 1 MiB. */
  private async multiRowBytes(deadline: Deadline | undefined): Promise<number> {
    if (this.statementBytes === undefined) {
      const [row] = (await this.step(
        this.connection.query({ sql: 'select @@max_allowed_packet', rowsAsArray: true }),
        'al leer el tamaño de paquete del servidor',
        deadline,
      )) as unknown[][];
      // Unread, the smallest any server has had by default (1 MiB).
      const packet = Number(row?.[0]) || STATEMENT_BYTES;
      this.statementBytes = Math.min(STATEMENT_BYTES, packet / 4);
    }
    return this.statementBytes;
  }

  private failureOf(error: unknown): ServiceError {
    return error instanceof ServiceError ? error : mysqlFailure(error, 'request', this.secrets);
  }

  private async rollbackQuietly(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.step(this.connection.rollback(), 'al deshacer la transacción');
    } catch {
      this.destroy();
    }
  }

  private streamQuery(sql: string, sendChunk: SendChunk): Promise<ReplyOf<'mysql.query'>> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let sending: Promise<void> = Promise.resolve();
      let timer = this.limitTimer('esperando la respuesta del servidor', (error) => fail(error));

      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error instanceof ServiceError ? error : mysqlFailure(error, 'request', this.secrets));
      };
      // The server waits while a frame is on its way to the page.
      const send = (frame: Uint8Array): void => {
        this.connection.pause();
        sending = sending.then(() => sendChunk(frame));
        sending.then(
          () => {
            if (!this.destroyed) this.connection.resume();
          },
          (error: unknown) => {
            this.destroy();
            fail(error);
          },
        );
      };
      // A row that cannot be read ends this request and its connection, never the host.
      const unreadable = (error: unknown): void => {
        this.destroy();
        fail(
          new ServiceError(
            `No se pudo preparar el resultado para la página (${errorName(error)})`,
            'protocol',
          ),
        );
      };
      const frames = new RowFrames(CHUNK_ROWS, CHUNK_BYTES, send, unreadable);
      const reader = {
        columns: (columns: readonly WireColumn[]) => {
          clearTimeout(timer);
          timer = this.limitTimer('recibiendo las filas', (error) => fail(error));
          return frames.columns(columns);
        },
        row: frames.row.bind(frames),
        rowValues: frames.rowValues.bind(frames),
      };
      this.connector.queryRaw(sql, reader).then(() => {
        if (settled) return;
        if (frames.pending) send(frames.take());
        sending.then(() => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ columns: [...frames.columnKinds], rowCount: frames.count });
        }, noop);
      }, fail);
    });
  }

  /** Ends the connection once the step limit (or an earlier deadline) has passed. */
  private limitTimer(
    what: string,
    onTimeout: (error: ServiceError) => void,
    deadline?: Deadline,
  ): NodeJS.Timeout {
    const byDeadline = deadline !== undefined && deadline.leftMs < this.limitMs;
    return setTimeout(
      () => {
        this.destroy();
        onTimeout(byDeadline ? deadline.failure() : timeoutFailure(what, this.limitMs));
      },
      byDeadline ? deadline.leftMs : this.limitMs,
    );
  }

  private step<T>(work: Promise<T>, what: string, deadline?: Deadline): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = this.limitTimer(what, reject, deadline);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(mysqlFailure(error, 'request', this.secrets));
        },
      );
    });
  }
}

/** Waits for every one of the works; fails with the failure of the first that failed, in their order. */
async function firstFailure(works: readonly Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(works)).find((outcome) => outcome.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}

/** True for a statement's result that counts warnings (an array of results when a batch was split). */
function hasWarnings(result: unknown): boolean {
  const results = Array.isArray(result) ? result : [result];
  return results.some(
    (each) =>
      typeof each === 'object' &&
      each !== null &&
      typeof (each as { warningStatus?: unknown }).warningStatus === 'number' &&
      (each as { warningStatus: number }).warningStatus > 0,
  );
}

/** Fails with the first of the warnings that is more than a note. */
function refuseWarning(warnings: readonly unknown[][]): void {
  const warning = warnings.find(([level]) => level !== 'Note');
  if (warning === undefined) return;
  const [, code, message] = warning;
  throw new ServiceError(`${String(message)} (${String(code)})`, 'server', { errno: Number(code) });
}

/** The rows in order, split into statements of at most `maxRows` rows and about `maxBytes` of values. */
function statementRows(rows: readonly string[][], maxRows: number, maxBytes: number): string[][][] {
  const statements: string[][][] = [];
  for (let from = 0; from < rows.length;) {
    let to = from;
    let size = 0;
    while (to < rows.length && to - from < maxRows) {
      const rowBytes = valueBytes(rows[to] ?? []);
      if (to > from && size + rowBytes > maxBytes) break;
      size += rowBytes;
      to++;
    }
    statements.push(rows.slice(from, to));
    from = to;
  }
  return statements;
}

/** `sql` with `count` value lists and what follows them. */
export function multiRowSql(sql: string, multiRow: MultiRowValues, count: number): string {
  return `${sql} ${Array.from({ length: count }, () => multiRow.row).join(', ')}${multiRow.after}`;
}

/** About the bytes a row's values take in a statement (UTF-8, at most 3 bytes a UTF-16 unit; quotes). */
function valueBytes(row: readonly string[]): number {
  let bytes = 0;
  for (const value of row) bytes += value.length * 3 + 4;
  return bytes;
}

function parameterCount(prepared: unknown): number {
  return (prepared as { parameterCount?: number }).parameterCount ?? 0;
}

function checkRowLengths(rows: readonly string[][], expected: number): void {
  const index = rows.findIndex((row) => row.length !== expected);
  if (index >= 0) {
    throw new ServiceError(
      `La fila ${index + 1} tiene ${rows[index]?.length} valores y la sentencia espera ${expected}`,
      'invalid',
    );
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function noop(): void {}
