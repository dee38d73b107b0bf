import type { Connection, FieldInfo } from 'mariadb';
import type { MySqlColumnKind } from '../../src/platform/mysql/types.ts';
import type { ReplyOf, RowsChunk, WireMySqlSettings } from '../../src/platform/channel/messages.ts';
import { ServiceError } from '../services/types.ts';
import { connectionConfig } from './options.ts';
import { mysqlFailure, timeoutFailure } from './failure.ts';
import { RowsChunker } from './values.ts';
import { columnKind } from './values.ts';
import { Deadline } from './deadline.ts';
import { connectPreferringTls, withoutTlsFailure } from './tls.ts';

const CHUNK_ROWS = 8192;
/** About 4 MiB of values per chunk (see RowsChunker), whatever the size of the rows. */
const CHUNK_UNITS = 4 * 1024 * 1024;

export type SendChunk = (chunk: RowsChunk) => Promise<void>;

/** Opens the socket and completes the login within the step limit. */
export async function openMySqlConnection(settings: WireMySqlSettings): Promise<HostMySqlConnection> {
  const config = connectionConfig(settings);
  const secrets = [settings.password];
  const limit = config.connectTimeout;
  const pending = connectPreferringTls(config);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.then(
        (late) => late.destroy(),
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
        reject(withoutTlsFailure(error) ?? mysqlFailure(error, 'connect', secrets));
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

  constructor(
    private readonly connection: Connection,
    private readonly limitMs: number,
    private readonly secrets: readonly (string | undefined)[],
  ) {
    connection.on('error', () => {
      this.destroyed = true;
    });
  }

  query(sql: string, sendChunk: SendChunk): Promise<ReplyOf<'mysql.query'>> {
    return this.enqueue(() => this.streamQuery(sql, sendChunk));
  }

  /**
   * With `transaction`, a `deadlineMs` (counted from now) that passes before the COMMIT is sent ends
   * the request with a timeout failure and the rows rolled back: a step still running is killed with
   * its connection (the server then rolls back), otherwise the host sends the ROLLBACK itself.
   */
  executeEach(
    sql: string,
    rows: readonly string[][],
    options: { transaction: boolean; deadlineMs?: number | undefined },
  ): Promise<number> {
    const deadline = options.transaction ? Deadline.after(options.deadlineMs) : undefined;
    return this.enqueue(() => this.runEach(sql, rows, options.transaction, deadline));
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

  private async runEach(
    sql: string,
    rows: readonly string[][],
    transaction: boolean,
    deadline: Deadline | undefined,
  ): Promise<number> {
    const prepared = await this.step(this.connection.prepare(sql), 'al preparar la sentencia', deadline);
    try {
      checkRowLengths(rows, (prepared as { parameterCount?: number }).parameterCount ?? 0);
      if (!transaction) {
        for (const row of rows) await this.step(prepared.execute(row), 'al ejecutar la sentencia');
        return rows.length;
      }
      await this.step(this.connection.beginTransaction(), 'al abrir la transacción', deadline);
      try {
        if (rows.length > 0)
          await this.step(this.connection.batch(sql, rows), 'al ejecutar las filas', deadline);
        if (deadline?.passed) throw deadline.failure();
        await this.step(this.connection.commit(), 'al confirmar la transacción');
      } catch (error) {
        await this.rollbackQuietly();
        throw error;
      }
      return rows.length;
    } finally {
      if (!this.destroyed) prepared.close();
    }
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
      const stream = this.connection.queryStream({ sql, rowsAsArray: true });
      let chunker: RowsChunker | undefined;
      let columns: MySqlColumnKind[] = [];
      let settled = false;
      let sending: Promise<void> = Promise.resolve();
      let timer = this.limitTimer('esperando la respuesta del servidor', (error) => fail(error));

      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error instanceof ServiceError ? error : mysqlFailure(error, 'request', this.secrets));
      };
      const flush = (full: RowsChunker): void => {
        const chunk = full.take();
        stream.pause();
        sending = sending.then(() => sendChunk(chunk));
        sending.then(
          () => stream.resume(),
          (error: unknown) => {
            this.destroy();
            fail(error);
          },
        );
      };

      // What goes wrong while handling an event ends this request, never the host.
      const failInside = (error: unknown): void => {
        this.destroy();
        fail(
          new ServiceError(
            `No se pudo preparar el resultado para la página (${errorName(error)})`,
            'protocol',
          ),
        );
      };
      stream.on(
        'fields',
        guarded((fields: FieldInfo[]) => {
          columns = fields.map(columnKind);
          chunker = new RowsChunker(CHUNK_ROWS, columns, CHUNK_UNITS);
          clearTimeout(timer);
          timer = this.limitTimer('recibiendo las filas', (error) => fail(error));
        }, failInside),
      );
      stream.on(
        'data',
        guarded((row: unknown) => {
          if (settled || !chunker || !Array.isArray(row)) return;
          if (chunker.add(row)) flush(chunker);
        }, failInside),
      );
      stream.on('error', fail);
      stream.on(
        'end',
        guarded(() => {
          if (chunker?.pending) flush(chunker);
          sending.then(() => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve({ columns, rowCount: chunker?.count ?? 0 });
          }, noop);
        }, failInside),
      );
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

function checkRowLengths(rows: readonly string[][], expected: number): void {
  const index = rows.findIndex((row) => row.length !== expected);
  if (index >= 0) {
    throw new ServiceError(
      `La fila ${index + 1} tiene ${rows[index]?.length} valores y la sentencia espera ${expected}`,
      'invalid',
    );
  }
}

/** An event handler whose failure goes to `onFailure` instead of up into the emitter. */
export function guarded<A extends unknown[]>(
  handler: (...args: A) => void,
  onFailure: (error: unknown) => void,
): (...args: A) => void {
  return (...args) => {
    try {
      handler(...args);
    } catch (error) {
      onFailure(error);
    }
  };
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function noop(): void {}
