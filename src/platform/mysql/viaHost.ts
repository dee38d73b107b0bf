import { ChannelError } from '../channel/client.ts';
import type { Channel } from '../channel/client.ts';
import { aheadOfAnswers } from './aheadOfAnswers.ts';
import { appendRows, WireRows } from './rows.ts';
import { asMySqlError, MySqlError } from './types.ts';
import type {
  MySqlClient,
  MySqlColumnKind,
  MySqlConnection,
  MySqlResult,
  MySqlRows,
  MySqlSettings,
  MySqlValue,
  TransactionOptions,
  TransactionStep,
} from './types.ts';

/** Parameter rows per channel message, in characters of their JSON form (messages are bounded). */
const BATCH_CHARS = 256 * 1024;
/** Messages of rows sent ahead of the host's answers: well within what the host holds for a channel. */
const BATCHES_AHEAD = 4;

const toldByChannel = (error: unknown): error is ChannelError => error instanceof ChannelError;

function withOutcome(error: MySqlError, transaction: 'rolledBack' | 'unknown'): MySqlError {
  return new MySqlError(error.message, error.kind, { ...error.details, transaction });
}

async function mysqlCall<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw asMySqlError(error, toldByChannel);
  }
}

/** Characters that JSON writes escaped, a lone surrogate among them. */
// eslint-disable-next-line no-control-regex -- control characters are what JSON escapes
const ESCAPED_IN_JSON = /["\\\u0000-\u001f\ud800-\udfff]/;

/** The length of the row's JSON text, without writing it for most rows. */
function jsonLength(row: readonly string[]): number {
  let length = 2 + Math.max(0, row.length - 1);
  for (const value of row)
    length += ESCAPED_IN_JSON.test(value) ? JSON.stringify(value).length : value.length + 2;
  return length;
}

/** Splits parameter rows into batches that each fit one channel message. */
export function batchesOf(rows: readonly (readonly string[])[]): string[][][] {
  const batches: string[][][] = [];
  let batch: string[][] = [];
  let chars = 0;
  for (const row of rows) {
    const size = jsonLength(row) + 1;
    if (batch.length > 0 && chars + size > BATCH_CHARS) {
      batches.push(batch);
      batch = [];
      chars = 0;
    }
    // The rows go out as they are: JSON writes them without changing them.
    batch.push(row as string[]);
    chars += size;
  }
  batches.push(batch);
  return batches;
}

/**
 * What is left of a deadline once the rows have been handed over; at least 1 ms, so that the host
 * still takes the staged rows and answers the timeout itself.
 */
function leftOf(deadlineMs: number | undefined, started: number): number | undefined {
  return deadlineMs === undefined ? undefined : Math.max(1, Math.ceil(deadlineMs - (Date.now() - started)));
}

/**
 * How a transaction's rows travel: every step's rows, in step order, go ahead in bounded messages,
 * all but the last batch, which goes with the transaction (unless `carried` is false: then every
 * batch goes ahead); each step is told how many of the rows handed over ahead are its own (they go
 * before the rows it carries).
 */
export interface RowsPlan {
  ahead: string[][][];
  /** Per step: the rows it carries with the transaction, and how many of the rows ahead are its own. */
  steps: { rows: string[][] | undefined; stagedRows: number }[];
  total: number;
}

export function rowsPlan(steps: readonly TransactionStep[], carried = true): RowsPlan {
  const ahead: string[][][] = [];
  const planned: RowsPlan['steps'] = [];
  let total = 0;
  let carrier: { index: number; batch: string[][] } | undefined;
  steps.forEach((step, index) => {
    if (step.rows === undefined) {
      planned.push({ rows: undefined, stagedRows: 0 });
      return;
    }
    total += step.rows.length;
    const batches = batchesOf(step.rows);
    planned.push({ rows: [], stagedRows: step.rows.length });
    if (carrier !== undefined) ahead.push(carrier.batch);
    const last = batches.pop() ?? [];
    ahead.push(...batches);
    carrier = { index, batch: last };
  });
  if (!carried && carrier !== undefined) {
    ahead.push(carrier.batch);
    carrier = undefined;
  }
  if (carrier !== undefined) {
    const step = planned[carrier.index];
    if (step !== undefined) {
      step.rows = carrier.batch;
      step.stagedRows -= carrier.batch.length;
    }
  }
  return { ahead, steps: planned, total };
}

/** A transaction's rows on their way to the host before it is asked to run, and how that went. */
interface RowsAhead {
  steps: readonly TransactionStep[];
  plan: RowsPlan;
  handed: Promise<void>;
  /** The rows the host has taken so far, told to the transaction's `onRowsSent` once it is asked for. */
  sent: number;
  onRowsSent?: ((count: number) => void) | undefined;
}

class ChannelMySqlConnection implements MySqlConnection {
  private ahead: RowsAhead | undefined;

  constructor(
    private readonly channel: Channel,
    private readonly id: number,
    /** The channel's closed sockets when the connection was asked for. */
    private readonly socketsClosed: number | undefined,
  ) {}

  gone(): boolean {
    return this.channel.socketsClosed?.() !== this.socketsClosed;
  }

  async query(sql: string): Promise<MySqlResult> {
    const rows: MySqlValue[][] = [];
    const { columns } = await this.queryChunks(sql, (chunk) => appendRows(rows, chunk));
    return { columns, rows };
  }

  async queryChunks(
    sql: string,
    onRows: (chunk: MySqlRows) => void | Promise<void>,
  ): Promise<{ columns: MySqlColumnKind[]; rowCount: number }> {
    // A failure of `onRows` must not escape into the channel's message handling: it ends this call.
    let rowsFailure: { error: unknown } | undefined;
    const reply = await mysqlCall(
      this.channel.send(
        'mysql.query',
        { connection: this.id, sql },
        {
          onChunk: async (chunk) => {
            if (rowsFailure) return;
            try {
              await onRows(new WireRows(chunk));
            } catch (error) {
              rowsFailure = { error };
            }
          },
        },
      ),
    );
    if (rowsFailure) throw rowsFailure.error;
    return reply;
  }

  async transaction(
    steps: readonly TransactionStep[],
    options: TransactionOptions,
  ): Promise<{ attempts: number }> {
    const started = Date.now();
    const ahead = this.ahead;
    this.ahead = undefined;
    // The host gives the rows it holds for this connection to the next transaction, whichever it is.
    if (ahead !== undefined && ahead.steps !== steps)
      throw new MySqlError(
        'Las filas enviadas por adelantado eran de otra transacción: no se ha aplicado nada',
        'protocol',
        { transaction: 'rolledBack' },
      );
    const plan = ahead?.plan ?? rowsPlan(steps);
    if (ahead !== undefined) {
      // The whole count is told once the request is out.
      const tell = (count: number): void => {
        if (count > 0 && count < plan.total) options.onRowsSent?.(count);
      };
      ahead.onRowsSent = tell;
      tell(ahead.sent);
    }
    try {
      await (ahead?.handed ?? this.handOver(plan.ahead, options.onRowsSent));
    } catch (error) {
      throw withOutcome(asMySqlError(error, toldByChannel), 'rolledBack');
    }
    // A failure that does not tell how the transaction ended (the host or the channel gone) may have
    // come after the COMMIT was sent.
    const reply = mysqlCall(
      this.channel.send('mysql.transaction', {
        connection: this.id,
        steps: steps.map((step, index) => ({
          sql: step.sql,
          rows: plan.steps[index]?.rows,
          multiRow: step.multiRow,
          stagedRows: plan.steps[index]?.stagedRows ?? 0,
          beforeTransaction: step.beforeTransaction ?? false,
        })),
        retry: options.retry,
        deadlineMs: leftOf(options.deadlineMs, started),
      }),
    ).catch((error: unknown) => {
      const failure = asMySqlError(error, toldByChannel);
      throw failure.details.transaction === undefined ? withOutcome(failure, 'unknown') : failure;
    });
    // Every row is with the host now: the last batch, unless all went ahead, with the request.
    options.onRowsSent?.(plan.total);
    return reply;
  }

  handOverAhead(steps: readonly TransactionStep[]): void {
    if (this.ahead !== undefined) throw new Error('the rows of another transaction are on their way already');
    const plan = rowsPlan(steps, false);
    const ahead: RowsAhead = { steps, plan, handed: Promise.resolve(), sent: 0 };
    ahead.handed = this.handOver(plan.ahead, (count) => {
      ahead.sent = count;
      ahead.onRowsSent?.(count);
    });
    // Its failure is met by the transaction it was for.
    ahead.handed.catch(() => undefined);
    this.ahead = ahead;
  }

  /** Hands the batches over in order; after each the host has acknowledged, `onRowsSent` is told the rows so far. */
  private async handOver(
    batches: readonly string[][][],
    onRowsSent?: (count: number) => void,
  ): Promise<void> {
    // A few go ahead of the host's answers, so that the page writes the next while the host reads
    // one; the host takes them in order, and once it refuses one it refuses those after it and the
    // transaction too.
    let sent = 0;
    await aheadOfAnswers(
      batches,
      BATCHES_AHEAD,
      (batch) => mysqlCall(this.channel.send('mysql.rows', { connection: this.id, rows: batch })),
      (_reply, batch) => {
        sent += batch.length;
        onRowsSent?.(sent);
      },
    );
  }

  async close(): Promise<void> {
    await this.channel.send('mysql.close', { connection: this.id }).catch(() => {});
  }
}

/** The page's MySQL client: the host opens the connections and runs the statements. */
export function createChannelMySqlClient(channel: Channel): MySqlClient {
  return {
    async open(settings: MySqlSettings): Promise<MySqlConnection> {
      // Read before asking: a socket that closes meanwhile may have held the connection.
      const socketsClosed = channel.socketsClosed?.();
      const { connection } = await mysqlCall(channel.send('mysql.open', { settings: { ...settings } }));
      return new ChannelMySqlConnection(channel, connection, socketsClosed);
    },
  };
}
