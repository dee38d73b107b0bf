/*
 * Runs the page's MySQL work by sending each request over the channel, naming the connection by
 * the number that opening it returned. A query's rows arrive as chunks, gathered until the reply
 * and then joined. Parameter rows go the other way in bounded parts, the last of them together
 * with the statement. Failed requests are rethrown as MySqlError, except on close.
 */
import { ChannelError } from '../channel/client.ts';
import type { Channel } from '../channel/client.ts';
import type { RowsChunk } from '../channel/messages.ts';
import { MySqlError } from './types.ts';
import type { MySqlClient, MySqlConnection, MySqlResult, MySqlSettings, MySqlValue } from './types.ts';

/** Parameter rows per channel message, in characters of their JSON form (messages are bounded). */
const PART_CHARS = 256 * 1024;

function asMySqlError(error: unknown): MySqlError {
  if (error instanceof MySqlError) return error;
  if (error instanceof ChannelError) {
    // Four kinds pass through unchanged; the rest, such as 'tooLarge', become 'protocol'.
    const kind =
      error.kind === 'connect' || error.kind === 'server' || error.kind === 'timeout' || error.kind === 'lost'
        ? error.kind
        : 'protocol';
    return new MySqlError(error.message, kind);
  }
  return new MySqlError(error instanceof Error ? error.message : String(error), 'protocol');
}

async function mysqlCall<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw asMySqlError(error);
  }
}

/** Turns the chunks of a streamed result into its rows, restoring the integers beyond 2^53. */
export function rowsFromChunks(chunks: readonly RowsChunk[]): MySqlValue[][] {
  const parts = chunks.map((chunk) => {
    const rows = chunk.rows as MySqlValue[][];
    // `big` is a flat list of row and column pairs, rows counted within this chunk: [0, 1] turns
    // the second value of its first row into a bigint, in place. A pair that points at no string,
    // such as a null, is skipped.
    for (let index = 0; index < chunk.big.length; index += 2) {
      const row = rows[chunk.big[index] ?? -1];
      const column = chunk.big[index + 1] ?? -1;
      if (row && typeof row[column] === 'string') row[column] = BigInt(row[column]);
    }
    return rows;
  });
  if (parts.length === 1) return parts[0] ?? [];
  return ([] as MySqlValue[][]).concat(...parts);
}

/** Splits parameter rows into parts that each fit one channel message. */
export function partsOf(rows: readonly (readonly string[])[]): string[][][] {
  const parts: string[][][] = [];
  let part: string[][] = [];
  let chars = 0;
  for (const row of rows) {
    // The 1 stands for the comma between rows: ["A","1"] is 9 characters and counts as 10.
    const size = JSON.stringify(row).length + 1;
    // A part is closed before the row that would overflow it. Without the length check, a row
    // larger than the limit would leave an empty part ahead of it; as it is, it travels alone.
    if (part.length > 0 && chars + size > PART_CHARS) {
      parts.push(part);
      part = [];
      chars = 0;
    }
    part.push([...row]);
    chars += size;
  }
  // Pushed even when empty, so there is a part for no rows too.
  parts.push(part);
  return parts;
}

class ChannelMySqlConnection implements MySqlConnection {
  constructor(
    private readonly channel: Channel,
    private readonly id: number,
  ) {}

  async query(sql: string): Promise<MySqlResult> {
    const chunks: RowsChunk[] = [];
    const reply = await mysqlCall(
      this.channel.send(
        'mysql.query',
        { connection: this.id, sql },
        { onChunk: (chunk) => chunks.push(chunk) },
      ),
    );
    return { columns: reply.columns, rows: rowsFromChunks(chunks) };
  }

  async executeEach(
    sql: string,
    rows: readonly (readonly string[])[],
    options?: { transaction?: boolean },
  ): Promise<void> {
    const parts = partsOf(rows);
    const last = parts.pop() ?? [];
    // Sent one at a time, so the parts keep their order and a failed one stops the call before the
    // statement is sent.
    for (const part of parts)
      await mysqlCall(this.channel.send('mysql.rows', { connection: this.id, rows: part }));
    await mysqlCall(
      this.channel.send('mysql.executeEach', {
        connection: this.id,
        sql,
        rows: last,
        transaction: options?.transaction ?? false,
      }),
    );
  }

  async close(): Promise<void> {
    // A failure is dropped here, so closing a connection that is already lost does not reject.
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
