import { rowsPlan } from './viaHost.ts';
import { arrayRows } from './rows.ts';
import { MySqlError } from './types.ts';
import type { MySqlClient, MySqlConnection, MySqlResult, MySqlSettings, TransactionStep } from './types.ts';

export type FakeMySqlCall =
  | { kind: 'open'; settings: MySqlSettings }
  | { kind: 'query'; sql: string }
  | { kind: 'transaction'; steps: FakeTransactionStep[]; retry: boolean; deadlineMs?: number }
  | { kind: 'handOverAhead' }
  | { kind: 'close' };

/** A transaction step as recorded: copies of its rows; `beforeTransaction` only when set. */
export interface FakeTransactionStep {
  sql: string;
  rows?: string[][];
  multiRow?: { row: string; after: string };
  beforeTransaction?: boolean;
}

/** What the fake does for each request: return (or resolve) its outcome, throw (or reject) to fail it. */
export interface FakeMySqlScript {
  open?(settings: MySqlSettings): void | Promise<void>;
  query?(sql: string): MySqlResult | Promise<MySqlResult>;
  /** Rows per chunk that a query hands over as its rows arrive (all in one chunk when not given). */
  rowsPerChunk?: number;
  /**
   * Each batch of a transaction's rows handed over ahead, in the channel's bounded batches, before
   * the transaction runs (the last batch goes with it).
   */
  rowsBatch?(rows: string[][]): void | Promise<void>;
  /** Resolves with the number of runs it took (1 when not given). */
  transaction?(steps: FakeTransactionStep[]): number | void | Promise<number | void>;
  /** Whether a connection is gone (with the channel it was opened on); never when not given. */
  gone?(): boolean;
}

const EMPTY: MySqlResult = { columns: [], rows: [] };

/**
 * An in-memory MySQL client for unit tests of the exchanges: runs each connection's requests one at
 * a time in call order, as the real one does, and records every call with copies of its arguments.
 */
export class FakeMySqlClient implements MySqlClient {
  readonly calls: FakeMySqlCall[] = [];
  openConnections = 0;

  constructor(public script: FakeMySqlScript = {}) {}

  /** The SQL texts given to query and transaction, in order. */
  get statements(): string[] {
    return this.calls.flatMap((call) => {
      if (call.kind === 'query') return [call.sql];
      return call.kind === 'transaction' ? call.steps.map((step) => step.sql) : [];
    });
  }

  async open(settings: MySqlSettings): Promise<MySqlConnection> {
    this.calls.push({ kind: 'open', settings: { ...settings } });
    await this.script.open?.(settings);
    this.openConnections++;
    let tail: Promise<unknown> = Promise.resolve();
    let ahead: readonly TransactionStep[] | undefined;
    let closed = false;
    const inOrder = <T>(work: () => T | Promise<T>): Promise<T> => {
      const run = tail.then(() => work());
      tail = run.catch(() => {});
      return run;
    };
    const query = (sql: string): Promise<MySqlResult> =>
      inOrder(() => {
        this.calls.push({ kind: 'query', sql });
        return this.script.query?.(sql) ?? EMPTY;
      });
    return {
      query,
      // The whole result as one chunk.
      queryChunks: async (sql, onChunk) => {
        const { columns, rows } = await query(sql);
        const size = this.script.rowsPerChunk ?? Math.max(1, rows.length);
        for (let from = 0; from < rows.length; from += size)
          await onChunk(arrayRows(columns, rows.slice(from, from + size)));
        return { columns, rowCount: rows.length };
      },
      gone: () => this.script.gone?.() ?? false,
      handOverAhead: (steps) => {
        if (ahead !== undefined) throw new Error('the rows of another transaction are on their way already');
        ahead = steps;
        this.calls.push({ kind: 'handOverAhead' });
      },
      transaction: (steps, options) => {
        const handed = ahead;
        ahead = undefined;
        if (handed !== undefined && handed !== steps)
          return Promise.reject(new MySqlError('rows handed over for another transaction', 'protocol'));
        const copy = steps.map(({ sql, rows, multiRow, beforeTransaction }) => ({
          sql,
          ...(rows === undefined ? {} : { rows: rows.map((row) => [...row]) }),
          ...(multiRow === undefined ? {} : { multiRow: { ...multiRow } }),
          ...(beforeTransaction ? { beforeTransaction } : {}),
        }));
        const deadline = options.deadlineMs === undefined ? {} : { deadlineMs: options.deadlineMs };
        return inOrder(async () => {
          const plan = rowsPlan(copy);
          let sent = 0;
          for (const batch of plan.ahead) {
            await this.script.rowsBatch?.(batch);
            sent += batch.length;
            options.onRowsSent?.(sent);
          }
          options.onRowsSent?.(plan.total);
          this.calls.push({ kind: 'transaction', steps: copy, retry: options.retry, ...deadline });
          return { attempts: (await this.script.transaction?.(copy)) ?? 1 };
        });
      },
      close: () =>
        inOrder(() => {
          if (closed) return;
          closed = true;
          this.openConnections--;
          this.calls.push({ kind: 'close' });
        }),
    };
  }
}
