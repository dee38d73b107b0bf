import { describe, expect, it } from 'vitest';
import { FakeMySqlClient } from './fake.ts';
import { MySqlError } from './types.ts';

describe('FakeMySqlClient', () => {
  it('records the calls with copies, and runs them in order with close last', async () => {
    let release: () => void = () => {};
    const fake = new FakeMySqlClient({
      query: () => new Promise((resolve) => (release = () => resolve({ columns: ['integer'], rows: [[1]] }))),
    });
    const connection = await fake.open({ host: 'h', port: 3306 });
    const rows = [['A', '1']];
    const query = connection.query('SELECT 1');
    const each = connection.executeEach('INSERT ?', rows, { transaction: true });
    const close = connection.close();
    rows[0]?.push('changed');
    await Promise.resolve();
    expect(fake.calls.map((call) => call.kind)).toEqual(['open', 'query']);
    release();
    await Promise.all([query, each, close]);
    expect(fake.calls).toEqual([
      { kind: 'open', settings: { host: 'h', port: 3306 } },
      { kind: 'query', sql: 'SELECT 1' },
      { kind: 'executeEach', sql: 'INSERT ?', rows: [['A', '1']], transaction: true },
      { kind: 'close' },
    ]);
    expect(fake.statements).toEqual(['SELECT 1', 'INSERT ?']);
    expect(fake.openConnections).toBe(0);
  });

  it('fails what the script fails', async () => {
    const fake = new FakeMySqlClient({
      open: () => {
        throw new MySqlError('Access denied', 'connect');
      },
    });
    await expect(fake.open({ host: 'h', port: 1 })).rejects.toMatchObject({ kind: 'connect' });
    expect(fake.openConnections).toBe(0);
  });
});
