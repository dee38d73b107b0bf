/*
 * Reads the same query along two routes from a live database and requires equal frames from both.
 * The setup opens one connection, shared by the tests, and fills a table with many column types, a
 * nearly empty row and thousands of short rows. Each route feeds a RowFrames of its own through
 * framesOf, so the two lists can be compared whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mysqlFromEnv } from '../../scripts/services/env.ts';
import type { TestMySql } from '../../scripts/services/env.ts';
import { connect, queryValues } from './connector.ts';
import type { ConnectorConnection, RowPacketReader } from './connector.ts';
import { connectionConfig } from './options.ts';
import { RowFrames } from './rowFrames.ts';

let db: TestMySql;
let connection: ConnectorConnection;

beforeAll(async () => {
  db = await mysqlFromEnv();
  const settings = {
    host: db.host,
    port: db.port,
    user: db.user,
    password: db.password,
    database: db.database,
  };
  connection = await connect({ ...connectionConfig(settings), ssl: false });
  await connection.api.query('DROP TABLE IF EXISTS route_types');
  await connection.api.query(`CREATE TABLE route_types (
    id INT PRIMARY KEY, t TINYINT, z INT(6) ZEROFILL, y YEAR, ub BIGINT UNSIGNED, d DECIMAL(10,2),
    f FLOAT, g DOUBLE, c CHAR(3), l VARCHAR(20) CHARACTER SET latin1, vb VARBINARY(8), bl BLOB,
    long_text MEDIUMTEXT, e ENUM('uno','dos'), s SET('a','b','c'), j JSON, dt DATE, ts DATETIME(3),
    tm TIME, bits BIT(8))`);
  await connection.api.query(`INSERT INTO route_types VALUES (1, -128, 42, 2024, 18446744073709551615,
    -12.50, 3.14159, 0.30000000000000004, 'ñu', 'Café', x'e282c0af', x'f09f9880e2',
    REPEAT('Jabón 😀 ', 20000), 'dos', 'a,c', '{"k": [1, "€"]}', '2024-02-29', '2024-02-29 13:45:01.250',
    '-838:59:59', b'10100101')`);
  // Every column but id stays NULL, so each type is also read without a value.
  await connection.api.query('INSERT INTO route_types (id) VALUES (2)');
  // The generated ids run from 2 + 1 = 3 to 2 + 20,000 = 20,002, clear of the two rows above; the
  // seq_1_to_20000 table comes from MariaDB's sequence engine.
  await connection.api.query(
    "INSERT INTO route_types (id, l) SELECT 2 + seq, CONCAT('Año ', seq) FROM seq_1_to_20000",
  );
});

// The optional calls let the teardown run even when the setup failed before assigning the
// connection or the database.
afterAll(async () => {
  await connection?.api.query('DROP TABLE IF EXISTS route_types');
  await connection?.api.end();
  await db?.stop();
});

/** The frames a query's rows make, read by `run` in frames of at most 1,000 rows. */
async function framesOf(run: (reader: RowPacketReader) => Promise<void>): Promise<Buffer[]> {
  const frames: Buffer[] = [];
  const rows = new RowFrames(
    1000,
    1 << 20,
    (frame) => frames.push(Buffer.from(frame)),
    (error) => {
      throw error;
    },
  );
  // Bound because the methods are called as members of this plain object, where `this` would
  // otherwise not be the RowFrames.
  await run({
    columns: rows.columns.bind(rows),
    row: rows.row.bind(rows),
    rowValues: rows.rowValues.bind(rows),
  });
  // Rows left over after the last full frame would otherwise be missing from both lists, and the
  // comparison would not notice.
  if (rows.pending) frames.push(Buffer.from(rows.take()));
  return frames;
}

describe('the two ways of reading rows', () => {
  it('make the same frames: the row packets, and the public API handing each value over', async () => {
    const sql = 'SELECT * FROM route_types ORDER BY id';
    const fromPackets = await framesOf((reader) => connection.queryRaw(sql, reader));
    const fromValues = await framesOf((reader) => queryValues(connection.api, sql, reader));
    // The table holds 1 + 1 + 20,000 = 20,002 rows, which at 1,000 a frame at most need at least
    // 21 frames.
    expect(fromPackets.length).toBeGreaterThan(20);
    expect(fromValues).toEqual(fromPackets);
  });

  it('read no rows from a statement without a result', async () => {
    expect(await framesOf((reader) => queryValues(connection.api, 'DO 1', reader))).toEqual([]);
  });
});
