import { largestStep, partsOf } from './channel.ts';
import { arrayRows } from './rows.ts';
import type { MySqlClient, MySqlConnection, MySqlResult, MySqlSettings } from './types.ts';

export type FakeMySqlCall =
  | { kind: 'open'; settings: MySqlSettings }
  | { kind: 'query'; sql: string }
  | { kind: 'executeEach'; sql: string; rows: string[][]; transaction: boolean; deadlineMs?: number }
  | { kind: 'transaction'; steps: FakeTransactionStep[]; retry: boolean; deadlineMs?: number }
  | { kind: 'close' };

/** A transaction step as recorded: copies of its rows; `beforeTransaction` only when set. */
export interface FakeTransactionStep {
  sql: string;
  rows?: string[][];
  beforeTransaction?: boolean;
}

/** What the fake does for each request: return (or resolve) its outcome, throw (or reject) to fail it. */
export interface FakeMySqlScript {
  open?(settings: MySqlSettings): void | Promise<void>;
  query?(sql: string): MySqlResult | Promise<MySqlResult>;
  /** Rows per part that a query hands over as its rows arrive (all in one part when not given). */
  rowsPerPart?: number;
  executeEach?(sql: string, rows: string[][], transaction: boolean): void | Promise<void>;
  /**
   * Each part of the rows of a transaction's largest step as it is handed over, in the channel's
   * bounded parts, before the transaction runs.
   */
  rowsPart?(rows: string[][]): void | Promise<void>;
  /** Resolves with the number of runs it took (1 when not given). */
  transaction?(steps: FakeTransactionStep[]): number | void | Promise<number | void>;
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

  /** The SQL texts given to query, executeEach and transaction, in order. */
  get statements(): string[] {
    return this.calls.flatMap((call) => {
      if (call.kind === 'query' || call.kind === 'executeEach') return [call.sql];
      return call.kind === 'transaction' ? call.steps.map((step) => step.sql) : [];
    });
  }

  async open(settings: MySqlSettings): Promise<MySqlConnection> {
    this.calls.push({ kind: 'open', settings: { ...settings } });
    await this.script.open?.(settings);
    this.openConnections++;
    let tail: Promise<unknown> = Promise.resolve();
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
      // The whole result as one part.
      queryParts: async (sql, onPart) => {
        const { columns, rows } = await query(sql);
        const size = this.script.rowsPerPart ?? Math.max(1, rows.length);
        for (let from = 0; from < rows.length; from += size)
          await onPart(arrayRows(columns, rows.slice(from, from + size)));
        return { columns, rowCount: rows.length };
      },
      executeEach: (sql, rows, options) => {
        const copy = rows.map((row) => [...row]);
        const transaction = options?.transaction ?? false;
        const deadline = options?.deadlineMs === undefined ? {} : { deadlineMs: options.deadlineMs };
        return inOrder(() => {
          this.calls.push({ kind: 'executeEach', sql, rows: copy, transaction, ...deadline });
          return this.script.executeEach?.(sql, copy, transaction);
        });
      },
      transaction: (steps, options) => {
        const copy = steps.map(({ sql, rows, beforeTransaction }) => ({
          sql,
          ...(rows === undefined ? {} : { rows: rows.map((row) => [...row]) }),
          ...(beforeTransaction ? { beforeTransaction } : {}),
        }));
        const deadline = options.deadlineMs === undefined ? {} : { deadlineMs: options.deadlineMs };
        return inOrder(async () => {
          const largest = largestStep(copy);
          let sent = 0;
          for (const part of partsOf(largest === undefined ? [] : (copy[largest]?.rows ?? []))) {
            await this.script.rowsPart?.(part);
            sent += part.length;
            options.onRowsSent?.(sent);
          }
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
