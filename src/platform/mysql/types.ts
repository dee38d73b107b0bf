import type { FailureDetails } from '../channel/channelMessages.ts';

/** Connection settings as every caller builds them; the fixed options are added by the client. */
export interface MySqlSettings {
  host: string;
  /** Already parsed from the settings text as a decimal integer. */
  port: number;
  user?: string | undefined;
  password?: string | undefined;
  database?: string | undefined;
  /** Overrides the 30-second step limit (tests). */
  timeoutMs?: number;
}

/**
 * A value of a result row: null for SQL NULL, otherwise as the client gives it. Through the host
 * every value arrives as text (numbers as their digits, DECIMALs as the server wrote them), its
 * column's kind telling how to read it; in-memory results may hold numbers and bigints.
 */
export type MySqlValue = null | number | bigint | string;

/** An integer column value vs a fractional one matters for the text forms. */
export type MySqlColumnKind = 'integer' | 'fractional' | 'text' | 'other';

export interface MySqlResult {
  columns: MySqlColumnKind[];
  rows: MySqlValue[][];
}

/**
 * A column of a chunk as text, without a string per value: the UTF-8 bytes of the values' texts
 * joined (numbers as their digits, each text well-formed), and each value's length in those bytes,
 * -1 for NULL.
 */
export interface ColumnText {
  readonly bytes: Uint8Array;
  readonly lengths: Int32Array;
}

/** A chunk of a result, read value by value without building its rows. */
export interface MySqlRows {
  readonly columns: readonly MySqlColumnKind[];
  readonly rowCount: number;
  value(row: number, column: number): MySqlValue;
  /** The column's values as text; undefined for a column the chunk does not have. */
  columnText(column: number): ColumnText | undefined;
  /** The part as it came over the channel (layout `RowsChunk`), for a reader elsewhere; none for parts made in memory. */
  readonly encoded?: Uint8Array;
}

export interface MySqlConnection {
  query(sql: string): Promise<MySqlResult>;
  /**
   * Runs a query whose rows are handed over in chunks, in order, as they arrive; resolves with the
   * columns and the row count after the last chunk. A promise `onChunk` returns holds the next chunk
   * back until it settles; a chunk holds only until then (one kept longer is copied).
   */
  queryChunks(
    sql: string,
    onChunk: (chunk: MySqlRows) => void | Promise<void>,
  ): Promise<{ columns: MySqlColumnKind[]; rowCount: number }>;
  /**
   * Runs the steps in order in one transaction and commits them. With `retry`, a deadlock or lock wait
   * timeout runs the whole transaction again after a pause, while `deadlineMs` (from this call) allows.
   * A failure tells in its details whether the transaction was rolled back or its outcome is unknown.
   */
  transaction(steps: readonly TransactionStep[], options: TransactionOptions): Promise<{ attempts: number }>;
  /**
   * Starts handing the rows of a transaction over before it is asked to run, where the rows travel
   * apart from it: the connection's next `transaction` must be given these very `steps` (or the
   * connection closed), and then sends only the word to run them. How the hand-over went is told
   * by that transaction.
   */
  handOverAhead?(steps: readonly TransactionStep[]): void;
  /**
   * True once the connection is known to be gone without a request of its own failing: the host's
   * end of it closed with the channel it was opened on (a Wi-Fi drop meanwhile).
   */
  gone?(): boolean;
  /** Waits for a request in progress, then quits; never fails. */
  close(): Promise<void>;
}

export interface MySqlClient {
  open(settings: MySqlSettings): Promise<MySqlConnection>;
}

export interface TransactionOptions {
  retry: boolean;
  deadlineMs?: number;
  /**
   * Told, in rising order, how many rows of all the steps have been handed over to the host so far;
   * the last call gives them all. Handed over is not yet applied.
   */
  onRowsSent?: (count: number) => void;
}

/** One statement of a transaction; with `rows` it runs once per row, values bound as text. */
export interface TransactionStep {
  sql: string;
  rows?: readonly (readonly string[])[];
  /**
   * With `rows`: `sql` ends before its value lists, and the rows go in order into multi-row
   * statements, each `sql`, then `row` (one row's placeholders, e.g. '(?, ?)') for each of its rows
   * joined by commas, then `after`; as few as the server's packet size allows, each refused on a
   * warning as a whole step is.
   */
  multiRow?: { row: string; after: string };
  /**
   * Runs once before the transaction begins and is no part of it (making a temporary table); such
   * steps come first.
   */
  beforeTransaction?: boolean;
}

/**
 * Every failure of the client: a message a person can read, never holding a password, and the
 * details (server error number, a transaction's outcome) that decide what it means.
 */
export class MySqlError extends Error {
  constructor(
    message: string,
    readonly kind: 'connect' | 'server' | 'timeout' | 'lost' | 'protocol',
    readonly details: FailureDetails = {},
  ) {
    super(message);
    this.name = 'MySqlError';
  }
}

/** A failure as the channel tells it (on the page a ChannelError, on the host a ServiceError). */
export interface ToldFailure {
  message: string;
  kind: string;
  details: FailureDetails;
}

/** Any failure as the client's own: one the channel told keeps its kind where the client has it. */
export function asMySqlError(error: unknown, told: (error: unknown) => error is ToldFailure): MySqlError {
  if (error instanceof MySqlError) return error;
  if (told(error)) {
    const kind =
      error.kind === 'connect' || error.kind === 'server' || error.kind === 'timeout' || error.kind === 'lost'
        ? error.kind
        : 'protocol';
    return new MySqlError(error.message, kind, error.details);
  }
  return new MySqlError(error instanceof Error ? error.message : String(error), 'protocol');
}

/** Server error numbers that the page and the host act on (the same on MySQL and MariaDB). */
export const ServerErrno = {
  DuplicateKey: 1062,
  UnknownColumn: 1054,
  LockWaitTimeout: 1205,
  /** Also what a Galera cluster answers for a certification conflict. */
  Deadlock: 1213,
  /** A Galera node outside the cluster's primary component (no majority) refuses every statement. */
  NodeNotReady: 1047,
  /** Among others, a Galera node that lost the primary component in the middle of a transaction. */
  ErrorDuringCommit: 1180,
} as const;

/** The server errors of a transaction that lost to another one holding the same rows. */
export const CONTENTION_ERRNOS: ReadonlySet<number> = new Set([
  ServerErrno.Deadlock,
  ServerErrno.LockWaitTimeout,
]);

/**
 * The server errors after which running the whole transaction again can succeed: contention, and a
 * cluster changing its members, where a node answers these for the moment a new view takes.
 */
export const RETRYABLE_ERRNOS: ReadonlySet<number> = new Set([
  ...CONTENTION_ERRNOS,
  ServerErrno.NodeNotReady,
  ServerErrno.ErrorDuringCommit,
]);
