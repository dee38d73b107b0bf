/*
 * Runs a page's MySQL client against a real MariaDB server through a running host: requests go
 * from the client over a WebSocket channel to the host, which talks to the server. A second
 * connection, `admin`, goes straight to the server to prepare tables and read back what was
 * stored. The server, host and client are set up once and shared. The tests also share tables, so
 * those that count rows empty `host_counts` first and depend on running one at a time.
 */
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { createConnection } from 'mariadb';
import type { Connection } from 'mariadb';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mysqlFromEnv } from '../../scripts/services/env.ts';
import type { TestMySql } from '../../scripts/services/env.ts';
import { createChannelClient } from '../../src/platform/channel/client.ts';
import { createChannelMySqlClient } from '../../src/platform/mysql/viaHost.ts';
import type { MySqlClient, MySqlConnection, MySqlSettings } from '../../src/platform/mysql/types.ts';
import { connectionConfig } from '../mysql/options.ts';
import { plainText } from '../mysql/values.ts';
import { startHost } from '../server.ts';
import { pageFetch } from '../channelPeer.testing.ts';
import type { RunningHost } from '../server.ts';

/**
 * Assigned in `beforeAll`, in an order that matters: the settings come from the database, and the
 * page client needs the host's address and token.
 */
let db: TestMySql;
let host: RunningHost;
let admin: Connection;
let settings: MySqlSettings;
let client: MySqlClient;
/**
 * Gathers the host's log from its start, so that the password check below also covers what earlier
 * tests caused to be logged.
 */
const logLines: string[] = [];
/**
 * In order of creation, so the last one belongs to the page client that connected most recently;
 * the dropped channel test relies on that.
 */
const sockets: NodeWebSocket[] = [];

/** A page's MySQL client over its own channel to the host, as the app builds it. */
function pageClient(): MySqlClient {
  const url = new URL(host.url);
  // The fake document answers whatever selector and attribute name it is asked for with the host's
  // token, so no page has to be loaded.
  const channel = createChannelClient({
    document: { querySelector: () => ({ getAttribute: () => host.token }) as unknown as Element },
    location: { protocol: 'http:', host: url.host },
    createSocket: (address, protocols) => {
      // A browser sends the Origin header by itself; `ws` sends one only when told to, so the
      // host's own origin is given here.
      const socket = new NodeWebSocket(address, protocols, { origin: url.origin });
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
    fetch: pageFetch(url.origin),
  });
  return createChannelMySqlClient(channel);
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

beforeAll(async () => {
  db = await mysqlFromEnv();
  settings = { host: db.host, port: db.port, user: db.user, password: db.password, database: db.database };
  host = await startHost({ port: 0, distDir: '.', log: (line) => logLines.push(line) });
  // Rows as arrays can be compared directly with the expected lists. The connector gives INT as a
  // number and BIGINT as a bigint, hence the mix of `2` and `20000n` in later checks.
  admin = await createConnection({ ...settings, rowsAsArray: true });
  client = pageClient();
  // Clears what a run that stopped before its cleanup may have left behind.
  await admin.query('DROP TABLE IF EXISTS host_values, host_counts');
  await admin.query(`CREATE TABLE host_values (
    id INT PRIMARY KEY, n INT NULL, neg INT, big BIGINT, small_big BIGINT, price DECIMAL(10,2), ratio DOUBLE,
    name VARCHAR(40) CHARACTER SET utf8mb4, note TEXT CHARACTER SET utf8mb4, raw BLOB)`);
  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992. The
  // byte ff in the BLOB is not valid in UTF-8 at any position.
  await admin.query(
    "INSERT INTO host_values VALUES (1, NULL, -42, 9007199254740993, 12, 25.00, 0.1, 'Jabón €uro 中 😀', 'Línea\nsegunda', x'41ff42')",
  );
  await admin.query('CREATE TABLE host_counts (code VARCHAR(20) PRIMARY KEY, qty INT NOT NULL)');
});

afterAll(async () => {
  // The optional calls let the cleanup get through when the setup failed halfway and some of these
  // were not assigned. The tables go first, while the server is still up.
  await admin?.query('DROP TABLE IF EXISTS host_values, host_counts, host_types');
  await admin?.end();
  await host?.close();
  await db?.stop();
});

async function counts(): Promise<unknown[]> {
  // Sorted by code, so the expected lists do not depend on the order of storage.
  return (await admin.query('SELECT code, qty FROM host_counts ORDER BY code')) as unknown[];
}

describe('values', () => {
  it('comes back as text with the column kinds, integers beyond 2^53 and decimals exact', async () => {
    const connection = await client.open(settings);
    const result = await connection.query(
      'SELECT n, neg, big, small_big, price, ratio, name, note, raw FROM host_values',
    );
    await connection.close();
    // DECIMAL counts as fractional like DOUBLE, and BLOB as text like VARCHAR. A column keeps its
    // kind even when its value is NULL, as the first one shows.
    expect(result.columns).toEqual([
      'integer',
      'integer',
      'integer',
      'integer',
      'fractional',
      'fractional',
      'text',
      'text',
      'text',
    ]);
    // The price keeps both decimals of its scale, which a number would lose, and the invalid byte
    // between A and B becomes U+FFFD.
    expect(result.rows).toEqual([
      [
        null,
        '-42',
        '9007199254740993',
        '12',
        '25.00',
        '0.1',
        'Jabón €uro 中 😀',
        'Línea\nsegunda',
        'A\uFFFDB',
      ],
    ]);
  });

  it('reads every column type as the connector would decode it, NULLs and long values too', async () => {
    await admin.query('DROP TABLE IF EXISTS host_types');
    await admin.query(`CREATE TABLE host_types (
      id INT PRIMARY KEY, t TINYINT, z INT(6) ZEROFILL, y YEAR, ub BIGINT UNSIGNED, d0 DECIMAL(10,0),
      dz DECIMAL(8,2) ZEROFILL, f FLOAT, g DOUBLE, c CHAR(3), l VARCHAR(20) CHARACTER SET latin1,
      b BINARY(4), vb VARBINARY(8), bl BLOB, long_text MEDIUMTEXT, e ENUM('uno','dos'), s SET('a','b','c'),
      j JSON, dt DATE, ts DATETIME(3), tm TIME, bits BIT(8), pt POINT)`);
    // Many values sit on an edge: 18446744073709551615 is 2^64 - 1, -838:59:59 is the lowest TIME,
    // and the binary values hold broken UTF-8, such as a whole emoji followed by the first byte of
    // an unfinished character.
    await admin.query(`INSERT INTO host_types VALUES (1, -128, 42, 2024, 18446744073709551615, 12345,
      12.5, 3.14159, 0.30000000000000004, 'ñu', 'Café', x'41ff', x'e282c0af', x'f09f9880e2',
      REPEAT('Jabón 😀 ', 20000), 'dos', 'a,c', '{"k": [1, "€"]}', '2024-02-29', '2024-02-29 13:45:01.250',
      '-838:59:59', b'10100101', ST_PointFromText('POINT(1 2)'))`);
    // Leaves the other columns NULL, so each type is read once with a value and once without.
    await admin.query('INSERT INTO host_types (id) VALUES (2)');
    const sql = 'SELECT * FROM host_types ORDER BY id';
    const connection = await client.open(settings);
    const result = await connection.query(sql);
    await connection.close();
    // The connector with the host's own options, each value written as the host writes a decoded one.
    const decoding = await createConnection({
      ...connectionConfig(settings),
      ssl: false,
      decimalAsNumber: false,
    });
    const decoded = (await decoding.query(sql)) as unknown[][];
    await decoding.end();
    // NULL and strings stay as they are; other decoded values, such as numbers, go through the
    // host's own `plainText`, so both sides are compared as the same kind of text.
    const asText = (value: unknown) =>
      value === null ? null : typeof value === 'string' ? value : plainText(value);
    expect(result.rows).toEqual(decoded.map((row) => row.map(asText)));
    // Index 14 is `long_text`. One repetition is 9 UTF-16 units, the emoji counting as two, so
    // 180,000 are expected; this would also catch both reads being cut short alike.
    expect(result.rows[0]![14]).toHaveLength('Jabón 😀 '.length * 20000);
  });

  it('talks utf8mb4_general_ci without TLS', async () => {
    const connection = await client.open(settings);
    // A session without TLS has an empty `Ssl_cipher`, so the count of non-empty ones is 0.
    const result = await connection.query(
      "SELECT @@collation_connection, (SELECT COUNT(*) FROM information_schema.SESSION_STATUS WHERE VARIABLE_NAME = 'Ssl_cipher' AND VARIABLE_VALUE <> '')",
    );
    await connection.close();
    expect(result.rows).toEqual([['utf8mb4_general_ci', '0']]);
  });

  it('gives an empty result for a statement without rows', async () => {
    const connection = await client.open(settings);
    // DO evaluates its expression but sends no result set, so there are no columns to describe
    // either.
    expect(await connection.query('DO 1')).toEqual({ columns: [], rows: [] });
    await connection.close();
  });

  it('streams a large result in order', async () => {
    const connection = await client.open(settings);
    // `seq_1_to_30000` comes from MariaDB's Sequence engine, which supplies the numbers 1 to 30000
    // without a table having to be created.
    const result = await connection.query("SELECT seq, CONCAT('P', seq) FROM seq_1_to_30000");
    await connection.close();
    expect(result.rows).toHaveLength(30000);
    expect(result.rows[29999]).toEqual(['30000', 'P30000']);
  });
});

describe('large rows', () => {
  it('come in parts bounded by their size, and the host stays up', async () => {
    const connection = await client.open(settings);
    const parts: { rows: number; chars: number }[] = [];
    // The answer holds 594,000,000 characters of text. The callback notes sizes alone and keeps no
    // chunk, so the test does not pile the data up itself.
    const reply = await connection.queryChunks(
      "SELECT seq, REPEAT('x', 66000) FROM seq_1_to_9000",
      (chunk) => void parts.push({ rows: chunk.rowCount, chars: chunk.columnText(1)?.bytes.length ?? 0 }),
    );
    await connection.close();
    expect(reply.rowCount).toBe(9000);
    expect(parts.reduce((sum, part) => sum + part.chars, 0)).toBe(9000 * 66000);
    // The limit allows 4 MiB plus one row: 63 rows make 4,158,000 characters, still under
    // 4,194,304, and a 64th brings 4,224,000, within the 4,260,304 accepted here.
    expect(Math.max(...parts.map((part) => part.chars))).toBeLessThanOrEqual(4 * 1024 * 1024 + 66000);
    // A fresh login and query show that the host still serves requests after the large answer.
    const again = await client.open(settings);
    expect((await again.query('SELECT 1')).rows).toEqual([['1']]);
    await again.close();
  });
});

describe('authentication', () => {
  // MariaDB has no caching_sha2_password; ed25519 takes the same road of a server asking the client
  // to switch to another authentication plugin during the handshake.
  it('logs in through an authentication switch to another plugin', async (context) => {
    // Creating the account takes root, reached here through the server's Unix socket; without a
    // socket the test is skipped.
    if (!db.socket) return context.skip();
    const root = await createConnection({ socketPath: db.socket, user: 'root' });
    try {
      // This fails when the plugin is already installed, so the error is dropped. Were the plugin
      // really unavailable, creating the user below would fail instead.
      await root.query("INSTALL SONAME 'auth_ed25519'").catch(() => {});
      await root.query(
        "CREATE OR REPLACE USER 'host_ed'@'%' IDENTIFIED VIA ed25519 USING PASSWORD('ed-secret-9')",
      );
      // The new account has no grants, so naming a database in the login would get it refused for
      // a reason unrelated to the plugin.
      const connection = await client.open({
        ...settings,
        user: 'host_ed',
        password: 'ed-secret-9',
        database: undefined,
      });
      expect((await connection.query('SELECT CURRENT_USER()')).rows).toEqual([['host_ed@%']]);
      await connection.close();
      // A wrong password must still be refused, which shows that the plugin really checks it after
      // the switch.
      await expect(
        client.open({ ...settings, user: 'host_ed', password: 'nope', database: undefined }),
      ).rejects.toMatchObject({ kind: 'connect' });
    } finally {
      // Runs after a failed assertion too, so the account does not outlive the test.
      await root.query("DROP USER IF EXISTS 'host_ed'@'%'");
      await root.end();
    }
  });
});

describe('failures', () => {
  // Each change replaces one setting and leaves the others valid, so the expected message can come
  // from that setting alone.
  it.each([
    ['a wrong password', { password: 'wrong-secret-123' }, /Access denied/],
    ['an unknown database', { database: 'no_such_db' }, /Unknown database/],
    ['an empty host', { host: '' }, /servidor/],
    ['port 0', { port: 0 }, /puerto/],
    ['a port beyond 65535', { port: 70000 }, /puerto/],
    ['a refused connection', { port: 1 }, /refused|ECONNREFUSED/i],
  ])('refuses %s with a message and no password', async (_what, change, message) => {
    // One attempt serves all the checks: once rejected, the same promise can be awaited again and
    // gives the same error without a second login.
    const attempt = client.open({ ...settings, ...change });
    await expect(attempt).rejects.toMatchObject({ name: 'MySqlError', kind: 'connect', message });
    const error = (await attempt.catch((failure: unknown) => failure)) as Error;
    // The first case sends the wrong password and the others the real one, so both are looked for
    // in every message.
    expect(error.message).not.toContain('wrong-secret-123');
    expect(error.message).not.toContain(db.password);
    expect(logLines.join('\n')).not.toMatch(/wrong-secret-123|Access denied/);
  });

  it('attempts no connection for a port that is not a number', async () => {
    let attempts = 0;
    // Listens on the very port that a lenient parse would find: read with `parseInt`, "5000a"
    // gives 5000, and the connection would arrive here and be counted.
    const server = createServer((socket) => {
      attempts++;
      socket.destroy();
    });
    const port = await listen(server);
    await expect(client.open({ ...settings, port: `${port}a` as unknown as number })).rejects.toMatchObject({
      name: 'MySqlError',
    });
    server.close();
    expect(attempts).toBe(0);
  });

  it('reports a server error with its code and SQL state', async () => {
    const connection = await client.open(settings);
    await expect(connection.query('SELECT * FROM no_such_table')).rejects.toMatchObject({
      kind: 'server',
      message: expect.stringMatching(/no_such_table' doesn't exist \(1146, 42S02\)/),
    });
    // A failed statement does not cost the connection, which goes on answering.
    expect((await connection.query('SELECT 1')).rows).toEqual([['1']]);
    await connection.close();
  });

  it('times out against a server that accepts and never answers', async () => {
    // In the MySQL protocol the server speaks first. This one accepts and stays silent, so the
    // login waits for a greeting until the 200 ms run out.
    const silent = createServer(() => {});
    const port = await listen(silent);
    await expect(client.open({ ...settings, port, timeoutMs: 200 })).rejects.toMatchObject({
      kind: 'timeout',
      message: /Tiempo de espera/,
    });
    silent.close();
  });

  it('times out a request whose answer does not come, and the connection is then gone', async () => {
    // The limit in the settings holds for queries as well as for the login: 200 ms against a sleep
    // of 3 seconds.
    const connection = await client.open({ ...settings, timeoutMs: 200 });
    await expect(connection.query('SELECT SLEEP(3)')).rejects.toMatchObject({ kind: 'timeout' });
    // The next query is refused as lost, so a late answer to the sleep cannot be taken for its
    // result.
    await expect(connection.query('SELECT 1')).rejects.toMatchObject({ kind: 'lost' });
    // Closing a connection that is already gone must not fail.
    await connection.close();
  });
});

/**
 * Adds to the stored quantity instead of replacing it, so a row applied twice shows in the totals.
 * The leading space separates it from the values it is appended to.
 */
const UPDATE_QTY = ' ON DUPLICATE KEY UPDATE qty = qty + VALUES(qty)';

// The same insert in two forms: a complete statement run for each row, and the pieces from which
// statements of many rows are built, such as VALUES (?, ?), (?, ?) followed by the ending. The
// tests below must hold for both.
describe.each([
  ['one statement per row', { sql: `INSERT INTO host_counts (code, qty) VALUES (?, ?)${UPDATE_QTY}` }],
  [
    'multi-row statements',
    { sql: 'INSERT INTO host_counts (code, qty) VALUES', multiRow: { row: '(?, ?)', after: UPDATE_QTY } },
  ],
])('transaction of parameter rows, %s', (_form, statement) => {
  const run = (
    connection: MySqlConnection,
    rows: string[][],
    deadlineMs?: number,
  ): Promise<{ attempts: number }> =>
    connection.transaction([{ ...statement, rows }], {
      retry: true,
      ...(deadlineMs === undefined ? {} : { deadlineMs }),
    });

  it('runs the rows in order, in one transaction, across several channel messages', async () => {
    await admin.query('DELETE FROM host_counts');
    // Indexes 0 and 20000 both give C0, so each of the 20,000 codes occurs twice and the second
    // occurrence must find the first one's row.
    const rows = Array.from({ length: 40000 }, (_, index) => [`C${index % 20000}`, '1']);
    const connection = await client.open(settings);
    await run(connection, rows);
    await connection.close();
    // A sum of 40,000 over 20,000 rows with a minimum of 2 leaves one possibility: every code has
    // exactly 2. The cast turns SUM's decimal into an integer.
    expect(await admin.query('SELECT COUNT(*), CAST(SUM(qty) AS INT), MIN(qty) FROM host_counts')).toEqual([
      [20000n, 40000n, 2],
    ]);
  });

  it('applies nothing when a row fails', async () => {
    await admin.query('DELETE FROM host_counts');
    await admin.query("INSERT INTO host_counts VALUES ('A', 1)");
    const connection = await client.open(settings);
    // The first two rows are valid and the third is not. A must stay at 1 instead of 6, and B must
    // not appear.
    const rows = [
      ['A', '5'],
      ['B', '2'],
      ['C', 'not a number'],
    ];
    await expect(run(connection, rows)).rejects.toMatchObject({ kind: 'server' });
    await connection.close();
    expect(await counts()).toEqual([['A', 1]]);
  });

  it('rolls the rows back and answers a timeout when the deadline passes before the COMMIT', async () => {
    await admin.query('DELETE FROM host_counts');
    await admin.query("INSERT INTO host_counts VALUES ('B', 1)");
    const locker = await createConnection(settings);
    await locker.beginTransaction();
    // Locks the row the second parameter row needs, so the transaction has to wait there beyond
    // its deadline of 300 ms.
    await locker.query("SELECT * FROM host_counts WHERE code = 'B' FOR UPDATE");
    const rows = [
      ['A', '5'],
      ['B', '2'],
    ];
    const connection = await client.open(settings);
    try {
      await expect(run(connection, rows, 300)).rejects.toMatchObject({
        kind: 'timeout',
        message: /antes de confirmar la transacción/,
      });
    } finally {
      // Comes after the check, so the lock cannot be freed before the deadline has passed, and
      // runs even if the check fails, so no later test meets it.
      await locker.rollback();
      await locker.end();
    }
    await connection.close();
    // B still has its 1 and A is absent, so nothing was applied late, although the lock is free by
    // now.
    expect(await counts()).toEqual([['B', 1]]);
    // The killed request holds no lock any more: a retry goes through and applies once.
    const retry = await client.open(settings);
    await run(retry, rows, 10_000);
    await retry.close();
    expect(await counts()).toEqual([
      ['A', 5],
      ['B', 3],
    ]);
  });

  // The statement has two placeholders; these rows bring one value and three.
  it.each([
    ['too few values', [['A']]],
    ['too many values', [['A', '1', '2']]],
  ])('fails a row with %s and applies nothing', async (_what, rows) => {
    await admin.query('DELETE FROM host_counts');
    const connection = await client.open(settings);
    // The message counts rows from 1, so the first row of the list is "fila 1".
    await expect(run(connection, rows)).rejects.toMatchObject({
      name: 'MySqlError',
      message: /fila 1/,
    });
    expect((await connection.query('SELECT 1')).rows).toEqual([['1']]);
    await connection.close();
    expect(await counts()).toEqual([]);
  });

  it('prepares and releases for an empty list', async () => {
    const connection = await client.open(settings);
    // There is nothing to compare: with no rows to run, the transaction just has to resolve.
    await run(connection, []);
    await connection.close();
  });
});

describe('multi-row statements', () => {
  const insert = (table: string): { sql: string; multiRow: { row: string; after: string } } => ({
    sql: `INSERT INTO ${table} (code, qty) VALUES`,
    multiRow: { row: '(?, ?)', after: UPDATE_QTY },
  });

  it('take the rows of two steps, each across several channel messages, in one transaction', async () => {
    await admin.query('DELETE FROM host_counts');
    await admin.query('DROP TABLE IF EXISTS host_ledger');
    await admin.query('CREATE TABLE host_ledger (id VARCHAR(20) PRIMARY KEY)');
    const ids = Array.from({ length: 30_000 }, (_, index) => [`R${index}`]);
    // The quantities cycle through 0, 1 and 2. 25,000 rows are 8,333 full cycles of sum 3 and one
    // last 0, which gives the 24,999 expected below.
    const rows = Array.from({ length: 25_000 }, (_, index) => [`C${index}`, String(index % 3)]);
    const connection = await client.open(settings);
    await connection.transaction(
      [
        { sql: 'INSERT INTO host_ledger (id) VALUES', multiRow: { row: '(?)', after: '' }, rows: ids },
        { ...insert('host_counts'), rows },
      ],
      { retry: true },
    );
    await connection.close();
    // The ids compare as text, character by character, so R9999 is the greatest and not R29999.
    expect(await admin.query('SELECT COUNT(*), MIN(id), MAX(id) FROM host_ledger')).toEqual([
      [30000n, 'R0', 'R9999'],
    ]);
    expect(await admin.query('SELECT COUNT(*), CAST(SUM(qty) AS INT) FROM host_counts')).toEqual([
      [25000n, 24999n],
    ]);
  });

  it.each([
    // 10,500 good rows fill the first statement; the one past INT's range is in the second.
    ['one after the other', false, 10_500],
    // Sent together, each statement's own warnings are read: the clipped row is in the third of
    // eleven, and the statements after it warn of nothing.
    ['sent together', true, 2_500],
  ])('%s, refuse a warning of a later statement and apply none of them', async (_how, retry, before) => {
    await admin.query('DELETE FROM host_counts');
    const connection = await client.open(settings);
    // With an empty sql_mode the server clips a value out of range and merely warns, where strict
    // mode would fail the statement.
    await connection.query("SET SESSION sql_mode = ''");
    const rows = Array.from({ length: 10_500 }, (_, index) => [`C${index}`, '1']);
    // Inserts without replacing, so there are 10,501 rows. At 10,500 the bad row is the very last;
    // at 2,500 many good rows follow it.
    rows.splice(before, 0, ['CLIPPED', '99999999999']);
    // The server accepted the clipped row, so the refusal has to come from reading the warnings
    // before the COMMIT.
    await expect(
      connection.transaction([{ ...insert('host_counts'), rows }], { retry }),
    ).rejects.toMatchObject({
      details: { errno: 1264, transaction: 'rolledBack' },
    });
    await connection.close();
    expect(await counts()).toEqual([]);
  });

  it('sent together, a deadlock of one statement commits none of those sent behind it, and the run again applies each row once', async () => {
    await admin.query('DELETE FROM host_counts');
    // Padding to four digits makes the order of the keys as text the same as the order of the
    // rows.
    const rows = Array.from({ length: 6000 }, (_, index) => [`C${String(index).padStart(4, '0')}`, '1']);
    const other = await createConnection(settings);
    const connection = await client.open(settings);
    try {
      // A heavier transaction holds a key of the third statement: the page's waits there, with the
      // statements after it already sent; then the other asks for a key of the first statement.
      await other.beginTransaction();
      // InnoDB prefers to roll back the transaction that changed fewer rows, so these 20,000 make
      // the page's transaction the victim.
      await other.query("INSERT INTO host_counts SELECT CONCAT('X', seq), 0 FROM seq_1_to_20000");
      await other.query("INSERT INTO host_counts VALUES ('C2500', 0)");
      const run = connection.transaction([{ ...insert('host_counts'), rows }], { retry: true });
      // Gives the page's transaction time to lock its first keys and start waiting for C2500.
      // Asking for C0500 before that would meet no lock and cause no deadlock.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await other.query("INSERT INTO host_counts VALUES ('C0500', 0)");
      // Removes the X rows and both C keys, so the second attempt finds its keys free and the
      // count below is exactly the page's 6,000.
      await other.rollback();
      expect(await run).toEqual({ attempts: 2 });
    } finally {
      await connection.close();
      await other.end();
    }
    // 6,000 rows with a sum of 6,000 and a maximum of 1 mean that no row is missing and none was
    // added twice.
    expect(await admin.query('SELECT COUNT(*), CAST(SUM(qty) AS INT), MAX(qty) FROM host_counts')).toEqual([
      [6000n, 6000n, 1],
    ]);
  });
});

describe('transaction', () => {
  // An increment is not repeatable without effect, so each time it is applied shows in the
  // quantity.
  const add = (code: string): string => `UPDATE host_counts SET qty = qty + 1 WHERE code = '${code}'`;

  /**
   * The page's transaction locks A, then waits for B, which a heavier transaction elsewhere holds
   * and which then asks for A: the server ends the page's transaction as the deadlock's victim.
   */
  async function deadlockedRun(retry: boolean): Promise<{ outcome: unknown; beforeRuns: unknown }> {
    await admin.query('DELETE FROM host_counts');
    await admin.query("INSERT INTO host_counts VALUES ('A', 1), ('B', 1)");
    const other = await createConnection(settings);
    const connection = await client.open(settings);
    try {
      await other.beginTransaction();
      await other.query("INSERT INTO host_counts SELECT CONCAT('X', seq), 0 FROM seq_1_to_2000");
      await other.query(add('B'));
      // The first step counts its own runs in a session variable. The sleep keeps A locked long
      // enough for the other transaction to ask for it before this one asks for B.
      const steps = [
        { sql: 'SET @before = COALESCE(@before, 0) + 1', beforeTransaction: true },
        { sql: add('A') },
        { sql: 'SELECT SLEEP(0.3)' },
        { sql: add('B') },
      ];
      // The handler is attached at once, so a rejection during the waits below becomes a value and
      // not an unhandled rejection.
      const run = connection.transaction(steps, { retry }).catch((error: unknown) => error);
      // 150 ms falls inside the sleep of 300 ms: the page's transaction already holds A and has
      // not yet asked for B.
      await new Promise((resolve) => setTimeout(resolve, 150));
      await other.query(add('A'));
      // The X rows served as weight alone; with them gone, the commit leaves just the other
      // transaction's increments of A and B.
      await other.query("DELETE FROM host_counts WHERE code LIKE 'X%'");
      await other.commit();
      const outcome = await run;
      return { outcome, beforeRuns: (await connection.query('SELECT @before')).rows[0]?.[0] };
    } finally {
      await connection.close();
      await other.end();
    }
  }

  it('runs a transaction chosen as a deadlock victim again and applies it once', async () => {
    // The step before the transaction ran once only.
    expect(await deadlockedRun(true)).toEqual({ outcome: { attempts: 2 }, beforeRuns: '1' });
    // Each started at 1, the other transaction added 1, and the page's second attempt added 1.
    expect(await counts()).toEqual([
      ['A', 3],
      ['B', 3],
    ]);
  });

  it('without retry, tells the deadlock by its number and that nothing was applied', async () => {
    // Steps are counted from 0 and include the one before the transaction, so the second update,
    // the one of B, is step 3.
    expect((await deadlockedRun(false)).outcome).toMatchObject({
      name: 'MySqlError',
      kind: 'server',
      details: { errno: 1213, sqlState: '40001', transaction: 'rolledBack', step: 3 },
    });
    expect(await counts()).toEqual([
      ['A', 2],
      ['B', 2],
    ]);
  });

  // 99999999999 is beyond INT's maximum of 2147483647, so in lax mode the server would store that
  // maximum and warn.
  it.each([
    ['a statement', { sql: "UPDATE host_counts SET qty = 99999999999 WHERE code = 'A'" }],
    ['a row of a batch', { sql: 'INSERT INTO host_counts VALUES (?, ?)', rows: [['C', '99999999999']] }],
  ])('rolls back when %s only warns of a value clipped (a lax sql_mode)', async (_what, clipping) => {
    await admin.query('DELETE FROM host_counts');
    await admin.query("INSERT INTO host_counts VALUES ('A', 1)");
    const connection = await client.open(settings);
    const steps = [
      { sql: "SET SESSION sql_mode = ''", beforeTransaction: true },
      { sql: "INSERT INTO host_counts VALUES ('B', 1)" },
      clipping,
    ];
    await expect(connection.transaction(steps, { retry: true })).rejects.toMatchObject({
      message: "Out of range value for column 'qty' at row 1 (1264)",
      details: { errno: 1264, transaction: 'rolledBack', step: 2 },
    });
    await connection.close();
    // B, inserted by the step before the clipped one, is gone as well, and A keeps its 1.
    expect(await counts()).toEqual([['A', 1]]);
  });

  describe('refused while a cluster changes its members', () => {
    // A step that fails with the given error the first `times` runs; its counter is a MyISAM table,
    // which the rollback of the failed run leaves as it is.
    async function flakyStep(errno: number, times: number): Promise<{ sql: string }> {
      await admin.query('CREATE OR REPLACE TABLE host_flaky_left (n INT) ENGINE=MyISAM');
      await admin.query('INSERT INTO host_flaky_left VALUES (?)', [times]);
      // Each call lowers the counter and fails while it is not negative. From 2, the calls leave
      // 1, 0 and -1: two failures, then success on the third.
      await admin.query(`CREATE OR REPLACE PROCEDURE host_flaky()
        BEGIN
          UPDATE host_flaky_left SET n = n - 1;
          IF (SELECT n FROM host_flaky_left) >= 0 THEN
            SIGNAL SQLSTATE 'HY000' SET MYSQL_ERRNO = ${errno},
              MESSAGE_TEXT = 'Not connected to Primary Component';
          END IF;
        END`);
      return { sql: 'CALL host_flaky()' };
    }

    afterAll(async () => {
      await admin.query('DROP PROCEDURE IF EXISTS host_flaky');
      await admin.query('DROP TABLE IF EXISTS host_flaky_left');
    });

    it.each([
      ['1180 (the COMMIT or a row refused without a primary component)', 1180, 2],
      ['1047 (the node not ready for the moment)', 1047, 1],
    ])('with %s runs again and applies once', async (_what, errno, times) => {
      await admin.query('DELETE FROM host_counts');
      await admin.query("INSERT INTO host_counts VALUES ('A', 1)");
      const connection = await client.open(settings);
      const steps = [{ sql: add('A') }, await flakyStep(errno, times)];
      expect(await connection.transaction(steps, { retry: true })).toEqual({ attempts: times + 1 });
      // The counter is below zero by now, so the same steps succeed at once without any retry.
      // Together with the run before, that takes A from 1 to 3.
      await expect(connection.transaction(steps, { retry: false })).resolves.toEqual({ attempts: 1 });
      await connection.close();
      expect(await counts()).toEqual([['A', 3]]);
    });

    it('without retry, tells the error by its number and that nothing was applied', async () => {
      await admin.query('DELETE FROM host_counts');
      await admin.query("INSERT INTO host_counts VALUES ('A', 1)");
      const connection = await client.open(settings);
      await expect(
        connection.transaction([{ sql: add('A') }, await flakyStep(1180, 1)], { retry: false }),
      ).rejects.toMatchObject({ details: { errno: 1180, transaction: 'rolledBack', step: 1 } });
      await connection.close();
      expect(await counts()).toEqual([['A', 1]]);
    });
  });

  it('tells a failing step by its index and the server error by its number', async () => {
    await admin.query('DELETE FROM host_counts');
    const connection = await client.open(settings);
    // The first step is valid and its row goes in; the check of the empty table shows that the
    // second step's failure undid it.
    await expect(
      connection.transaction(
        [
          { sql: 'INSERT INTO host_counts VALUES (?, ?)', rows: [['A', '1']] },
          { sql: 'INSERT INTO no_such_table VALUES (?)', rows: [['1']] },
        ],
        { retry: true },
      ),
    ).rejects.toMatchObject({
      details: { errno: 1146, sqlState: '42S02', transaction: 'rolledBack', step: 1 },
    });
    await connection.close();
    expect(await counts()).toEqual([]);
  });
});

describe('lifetime', () => {
  it('closes after the request in progress', async () => {
    const connection = await client.open(settings);
    // Not awaited, so that the close below is asked for while the query is still running.
    const running = connection.query('SELECT SLEEP(0.3), 7');
    const closing = connection.close();
    expect((await running).rows).toEqual([['0', '7']]);
    await closing;
  });

  it('closes the connections of a channel that drops', async () => {
    // Has a channel of its own, so cutting it leaves the shared client working.
    const connection = await pageClient().open(settings);
    const [[id]] = (await connection.query('SELECT CONNECTION_ID()')).rows as [[number]];
    // Cuts the socket without a closing handshake, as a lost network would, so the host gets no
    // request to close the connection.
    sockets.at(-1)?.terminate();
    // The server needs a moment to end the session, so its process list is read up to 200 times,
    // 25 ms apart, before giving up.
    for (let tries = 0; tries < 200; tries++) {
      const alive = (await admin.query('SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE ID = ?', [
        id,
      ])) as [[bigint]];
      if (alive[0][0] === 0n) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('the connection of the dropped channel is still open');
  });
});
