import { ChannelError } from '../channel/client.ts';
import type { Channel } from '../channel/client.ts';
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

/** Splits parameter rows into batches that each fit one channel message. */
export function batchesOf(rows: readonly (readonly string[])[]): string[][][] {
  const batches: string[][][] = [];
  let batch: string[][] = [];
  let chars = 0;
  for (const row of rows) {
    const size = JSON.stringify(row).length + 1;
    if (batch.length > 0 && chars + size > BATCH_CHARS) {
      batches.push(batch);
      batch = [];
      chars = 0;
    }
    batch.push([...row]);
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

/** The index of the step with the most rows, when one has any. */
export function largestStep(steps: readonly TransactionStep[]): number | undefined {
  let largest: number | undefined;
  let most = 0;
  steps.forEach((step, index) => {
    const rows = step.rows?.length ?? 0;
    if (rows > most) [largest, most] = [index, rows];
  });
  return largest;
}

class ChannelMySqlConnection implements MySqlConnection {
  constructor(
    private readonly channel: Channel,
    private readonly id: number,
  ) {}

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
    // The rows of the one step that has many go ahead in bounded messages but the last; the others
    // travel inline.
    const heaviest = largestStep(steps);
    const heaviestRows = heaviest === undefined ? [] : (steps[heaviest]?.rows ?? []);
    let last: string[][];
    try {
      last = await this.stageAllButLast(heaviestRows, options.onRowsSent);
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
          rows: index === heaviest ? last : step.rows?.map((row) => [...row]),
          staged: index === heaviest,
          beforeTransaction: step.beforeTransaction ?? false,
        })),
        retry: options.retry,
        deadlineMs: leftOf(options.deadlineMs, started),
      }),
    ).catch((error: unknown) => {
      const failure = asMySqlError(error, toldByChannel);
      throw failure.details.transaction === undefined ? withOutcome(failure, 'unknown') : failure;
    });
    // The last batch has just gone out with the transaction request.
    options.onRowsSent?.(heaviestRows.length);
    return reply;
  }

  /**
   * Hands the rows over in bounded messages, all but the last batch, which it gives back; after each
   * message the host has acknowledged, `onRowsSent` is told the rows handed over so far.
   */
  private async stageAllButLast(
    rows: readonly (readonly string[])[],
    onRowsSent?: (count: number) => void,
  ): Promise<string[][]> {
    const batches = batchesOf(rows);
    const last = batches.pop() ?? [];
    let sent = 0;
    for (const batch of batches) {
      await mysqlCall(this.channel.send('mysql.rows', { connection: this.id, rows: batch }));
      sent += batch.length;
      onRowsSent?.(sent);
    }
    return last;
  }

  async close(): Promise<void> {
    await this.channel.send('mysql.close', { connection: this.id }).catch(() => {});
  }
}

/** The page's MySQL client: the host opens the connections and runs the statements. */
export function createChannelMySqlClient(channel: Channel): MySqlClient {
  return {
    async open(settings: MySqlSettings): Promise<MySqlConnection> {
      const { connection } = await mysqlCall(channel.send('mysql.open', { settings: { ...settings } }));
      return new ChannelMySqlConnection(channel, connection);
    },
  };
}
