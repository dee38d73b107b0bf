/*
 * Runs the channel MySQL client against an in-memory channel that records requests and gives
 * canned replies, so no database takes part. Query results are built by hand as binary parts,
 * which the client reads back through WireRows. The connection tests open a connection first, so
 * those that look at several messages drop the first record. The last two suites call WireRows and
 * batchesOf directly, without a channel.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, SendOptions } from '../channel/client.ts';
import type { RequestName, RequestOf } from '../channel/channelMessages.ts';
import { createChannelMySqlClient, batchesOf } from './viaHost.ts';
import { LengthArrays, WireRows } from './rows.ts';
import type { MySqlRows } from './types.ts';

/** One integer column of ASCII digits; the host's own encoder is tested with the host. */
function integerChunk(values: number[]): Uint8Array {
  const texts = values.map(String);
  const bytes = texts.join('');
  // Ten bytes of header, a 4-byte length per row, a 4-byte total, then the digits: [1, 2] takes 10
  // + 8 + 4 + 2 = 24 bytes.
  const view = new DataView(new ArrayBuffer(10 + 4 * values.length + 4 + bytes.length));
  view.setUint32(0, values.length, true);
  view.setUint32(4, 1, true);
  view.setUint8(8, 0);
  view.setUint8(9, 1);
  // Character counts can stand for byte lengths here only because digits take one byte each. The
  // multi-byte numbers are little-endian.
  texts.forEach((text, row) => view.setInt32(10 + 4 * row, text.length, true));
  view.setUint32(10 + 4 * values.length, bytes.length, true);
  for (let i = 0; i < bytes.length; i++) view.setUint8(14 + 4 * values.length + i, bytes.charCodeAt(i));
  return new Uint8Array(view.buffer);
}

interface Sent {
  name: RequestName;
  request: unknown;
}

/** A channel that answers each request with a canned reply, streaming `chunks` for a query. */
function fakeChannel(chunks: Uint8Array[], sent: Sent[] = []): Channel {
  return {
    send: (async <N extends RequestName>(name: N, request: RequestOf<N>, options?: SendOptions<N>) => {
      // Recorded before any reply, so a test can tell which messages were already out when a
      // callback ran.
      sent.push({ name, request });
      if (name === 'mysql.open') return { connection: 4 };
      if (name === 'mysql.query') {
        // The handler's promise is not awaited: every part is delivered before the reply resolves.
        for (const chunk of chunks) options?.onChunk?.(chunk as never);
        // This counts parts, not rows, which is why the first test expects 2 for three rows.
        return { columns: ['integer'], rowCount: chunks.length };
      }
      return name === 'mysql.rows' ? { staged: 0 } : { attempts: 1 };
    }) as Channel['send'],
  };
}

describe('channel MySQL client', () => {
  it('hands the parts over in order and builds the rows of a plain query from them', async () => {
    const chunks = [integerChunk([1, 2]), integerChunk([3])];
    const connection = await createChannelMySqlClient(fakeChannel(chunks)).open({ host: 'h', port: 1 });
    const parts: MySqlRows[] = [];
    await expect(connection.queryChunks('SELECT', (part) => void parts.push(part))).resolves.toEqual({
      columns: ['integer'],
      rowCount: 2,
    });
    expect(parts.map((part) => part.rowCount)).toEqual([2, 1]);
    expect(parts[0]).toBeInstanceOf(WireRows);
    await expect(connection.query('SELECT')).resolves.toEqual({
      columns: ['integer'],
      rows: [['1'], ['2'], ['3']],
    });
  });

  it('tells the rows of a transaction the host has taken, the messages going a few ahead of its answers', async () => {
    const sent: Sent[] = [];
    const connection = await createChannelMySqlClient(fakeChannel([], sent)).open({ host: 'h', port: 1 });
    // 16 characters per row: 16,384 rows fill a part.
    const rows = Array.from({ length: 40_000 }, (_, index) => [`C${String(index).padStart(6, '0')}`, '1']);
    // Each entry pairs a count with the names of the messages sent by then, without the opening
    // one.
    const told: [count: number, messages: string[]][] = [];
    await connection.transaction([{ sql: 'insert', rows }], {
      retry: false,
      onRowsSent: (count) => told.push([count, sent.slice(1).map((message) => message.name)]),
    });
    // The 40,000 rows split into 16,384, 16,384 and 7,232. Both full parts are out before the
    // first answer is told, and the last part travels inside the transaction, so its count comes
    // only after that request.
    expect(told).toEqual([
      [16_384, ['mysql.rows', 'mysql.rows']],
      [32_768, ['mysql.rows', 'mysql.rows']],
      [40_000, ['mysql.rows', 'mysql.rows', 'mysql.transaction']],
    ]);
  });

  it('hands a transaction’s rows over ahead, then sends only the word to run them; another transaction is refused', async () => {
    const sent: Sent[] = [];
    const connection = await createChannelMySqlClient(fakeChannel([], sent)).open({ host: 'h', port: 1 });
    const rows = Array.from({ length: 20_000 }, (_, index) => [`C${String(index).padStart(6, '0')}`, '1']);
    const steps = [{ sql: 'set' }, { sql: 'insert', rows }];
    connection.handOverAhead?.(steps);
    // A timer turn lets the pending answers settle, so both parts (16,384 and 3,616 rows) are
    // acknowledged before the transaction is asked for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent.slice(1).map((message) => message.name)).toEqual(['mysql.rows', 'mysql.rows']);
    const told: number[] = [];
    // This must be the very array handed over ahead, as the connection compares the steps by
    // identity.
    await connection.transaction(steps, { retry: true, onRowsSent: (count) => told.push(count) });
    // The full count reached during the hand-over is held back and told once, after the request is
    // out.
    expect(told).toEqual([20_000]);
    const run = sent.at(-1)?.request as { steps: { rows?: unknown; stagedRows: number }[] };
    // A step without rows keeps undefined, while one whose rows all went ahead carries an empty
    // list and their count.
    expect(run.steps.map((step) => [step.rows, step.stagedRows])).toEqual([
      [undefined, 0],
      [[], 20_000],
    ]);

    connection.handOverAhead?.(steps);
    // Equal rows in a new array still count as another transaction. It is refused before anything
    // is sent, so the last message remains one of rows.
    const other = connection.transaction([{ sql: 'insert', rows }], { retry: true });
    await expect(other).rejects.toMatchObject({ details: { transaction: 'rolledBack' } });
    expect(sent.at(-1)?.name).toBe('mysql.rows');
  });

  it('knows its connection gone once a socket of the channel it was opened on has closed', async () => {
    let closed = 0;
    // The count is read through a closure, so raising it later differs from the value taken at
    // opening.
    const channel = { ...fakeChannel([]), socketsClosed: () => closed };
    const connection = await createChannelMySqlClient(channel).open({ host: 'h', port: 1 });
    expect(connection.gone?.()).toBe(false);
    closed++;
    expect(connection.gone?.()).toBe(true);
  });

  it('fails the query with the error of a part it could not take, after the reply', async () => {
    const connection = await createChannelMySqlClient(
      fakeChannel([integerChunk([1]), integerChunk([2])]),
    ).open({ host: 'h', port: 1 });
    let seen = 0;
    // The first failure is remembered and later parts are skipped, so the callback runs once
    // although two parts arrive.
    const failing = connection.queryChunks('SELECT', () => {
      seen++;
      throw new Error('sin espacio');
    });
    await expect(failing).rejects.toThrow('sin espacio');
    expect(seen).toBe(1);
  });

  // A deadline of -5 is already spent, and the clamp raises what is left to 1.
  it.each([
    ['no deadline', undefined, undefined],
    ['what is left of the deadline', 40_000, 40_000],
    ['at least 1 ms of a spent deadline', -5, 1],
  ])('sends %s with the rows', async (_what, deadlineMs, sentMs) => {
    const sent: Sent[] = [];
    const connection = await createChannelMySqlClient(fakeChannel([], sent)).open({ host: 'h', port: 1 });
    await connection.transaction([{ sql: 'INSERT ?', rows: [['A']] }], {
      retry: true,
      ...(deadlineMs === undefined ? {} : { deadlineMs }),
    });
    // One row fits the batch carried with the transaction, so no separate rows message goes out
    // and this is the transaction request.
    const request = sent.at(-1)?.request as { deadlineMs?: number; retry: boolean };
    expect(request.retry).toBe(true);
    // Time spent since the call began is subtracted, so the exact value varies; the check allows
    // just under a second.
    if (sentMs === 40_000) {
      expect(request.deadlineMs).toBeGreaterThan(39_000);
      expect(request.deadlineMs).toBeLessThanOrEqual(40_000);
    } else {
      expect(request.deadlineMs).toBe(sentMs);
    }
  });
});

describe('chunks read into the same length arrays', () => {
  it('gives each chunk its own values, a shorter one after a longer one included', () => {
    const arrays = new LengthArrays();
    // Reads one row past the end on purpose: after three values, the chunk holding only 88 must
    // give null at row 1, not a leftover of 12345.
    const valuesOf = (rows: MySqlRows) =>
      Array.from({ length: rows.rowCount + 1 }, (_, row) => rows.value(row, 0));
    expect(valuesOf(new WireRows(integerChunk([7, 12345, 0]), arrays))).toEqual(['7', '12345', '0', null]);
    expect(valuesOf(new WireRows(integerChunk([88]), arrays))).toEqual(['88', null]);
    expect(valuesOf(new WireRows(integerChunk([1, 2, 3, 4, 5]), arrays))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      null,
    ]);
  });
});

describe('batchesOf', () => {
  it.each([
    ['plain codes', (index: number) => `CODE-${index}`],
    // Texts that JSON writes longer than they are: quotes, backslashes, control characters, a lone
    // surrogate; and accents and emoji, which it writes as they are.
    ['codes JSON escapes', (index: number) => `"Ñ\\${'\u0001'.repeat(index % 5)}\ud800😀${index}`],
  ])('keeps the rows whole and in order, in parts of bounded size: %s', (_what, code) => {
    // At roughly 23 characters a row, 30,000 plain rows come to well over 256 * 1024, so more than
    // one part is certain.
    const rows = Array.from({ length: 30000 }, (_, index) => [code(index), String(index)]);
    const parts = batchesOf(rows);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.flat()).toEqual(rows);
    // The splitter counts a comma for every row; JSON writes one fewer but adds two brackets.
    for (const part of parts) expect(JSON.stringify(part).length).toBeLessThanOrEqual(256 * 1024 + 2);
    // Each part but the last is full: one more row would not fit.
    for (const [index, part] of parts.slice(0, -1).entries()) {
      const next = parts[index + 1]![0]!;
      expect(JSON.stringify([...part, next]).length).toBeGreaterThan(256 * 1024 + 2);
    }
  });

  it('gives one empty part for no rows', () => {
    // The batch being filled is pushed at the end even when empty.
    expect(batchesOf([])).toEqual([[]]);
  });
});
