/*
 * Pins down how the scripted MySQL client behaves, since other tests lean on it: requests on a
 * connection run one at a time in call order, and calls are recorded with copies of their
 * arguments. Results and failures come from the script given to it.
 */
import { describe, expect, it } from 'vitest';
import { FakeMySqlClient } from './fake.ts';
import { MySqlError } from './types.ts';
import type { MySqlRows } from './types.ts';

describe('FakeMySqlClient', () => {
  it('records the calls with copies, and runs them in order with close last', async () => {
    let release: () => void = () => {};
    const fake = new FakeMySqlClient({
      // The query stays pending until the test calls `release`, which gets its real function only
      // once the query has started.
      query: () => new Promise((resolve) => (release = () => resolve({ columns: ['integer'], rows: [[1]] }))),
    });
    const connection = await fake.open({ host: 'h', port: 3306 });
    const rows = [['A', '1']];
    const query = connection.query('SELECT 1');
    const each = connection.transaction([{ sql: 'INSERT ?', rows }], { retry: true });
    const close = connection.close();
    // Changes the caller's rows after the call but before the transaction runs; the record below
    // must still show ['A', '1'].
    rows[0]?.push('changed');
    await Promise.resolve();
    // One microtask is enough for the query to start, while the transaction and the close wait
    // behind it unrecorded.
    expect(fake.calls.map((call) => call.kind)).toEqual(['open', 'query']);
    release();
    await Promise.all([query, each, close]);
    expect(fake.calls).toEqual([
      { kind: 'open', settings: { host: 'h', port: 3306 } },
      { kind: 'query', sql: 'SELECT 1' },
      { kind: 'transaction', steps: [{ sql: 'INSERT ?', rows: [['A', '1']] }], retry: true },
      { kind: 'close' },
    ]);
    expect(fake.statements).toEqual(['SELECT 1', 'INSERT ?']);
    expect(fake.openConnections).toBe(0);
  });

  it('hands a scripted result to queryChunks as one part, and none for no rows', async () => {
    const fake = new FakeMySqlClient({
      // No `rowsPerChunk` is given, so both rows arrive in a single part. An empty result never
      // calls `collect`, which is why `parts` ends with one entry after two queries.
      query: (sql) => ({ columns: ['text'], rows: sql === 'SELECT' ? [['a'], [null]] : [] }),
    });
    const connection = await fake.open({ host: 'h', port: 3306 });
    const parts: unknown[][] = [];
    const collect = (part: MySqlRows): void => {
      parts.push(Array.from({ length: part.rowCount }, (_, row) => part.value(row, 0)));
    };
    await expect(connection.queryChunks('SELECT', collect)).resolves.toEqual({
      columns: ['text'],
      rowCount: 2,
    });
    await expect(connection.queryChunks('EMPTY', collect)).resolves.toEqual({
      columns: ['text'],
      rowCount: 0,
    });
    expect(parts).toEqual([['a', null]]);
    expect(fake.statements).toEqual(['SELECT', 'EMPTY']);
  });

  it('records the deadline given to a transaction', async () => {
    const fake = new FakeMySqlClient();
    const connection = await fake.open({ host: 'h', port: 3306 });
    await connection.transaction([{ sql: 'INSERT ?', rows: [] }], { retry: false, deadlineMs: 500 });
    // Index 1, because opening the connection is recorded first.
    expect(fake.calls[1]).toEqual({
      kind: 'transaction',
      steps: [{ sql: 'INSERT ?', rows: [] }],
      retry: false,
      deadlineMs: 500,
    });
  });

  it('fails what the script fails', async () => {
    const fake = new FakeMySqlClient({
      open: () => {
        throw new MySqlError('Access denied', 'connect');
      },
    });
    await expect(fake.open({ host: 'h', port: 1 })).rejects.toMatchObject({ kind: 'connect' });
    // The count rises only after the script's `open` has succeeded, so a refused connection leaves
    // it at zero.
    expect(fake.openConnections).toBe(0);
  });
});
