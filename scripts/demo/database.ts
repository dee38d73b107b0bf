/*
 * Prepares an empty MariaDB for the demo, one awaited statement after another, because the later
 * ones rely on the earlier: the tables need the database and the inserts need `productos`.
 * `conteo` is left empty. No statement tolerates an existing object, so a second call on the same
 * server fails at CREATE DATABASE.
 */
import type { PrivateMariaDb } from '../services/mariadb.ts';
import type { ProductRow } from './sampleCatalogue.ts';

export const DEMO_DATABASE = 'tallymar_demo';
export const DEMO_USER = 'demo';
const ROWS_PER_INSERT = 500;

/**
 * The catalogue table `productos` and the upload table `conteo`, owned by the demo user with this
 * password (nobody types it: it reaches the device in the demo's profile).
 */
export async function seedDemoDatabase(
  mysql: PrivateMariaDb,
  products: readonly ProductRow[],
  password: string,
): Promise<void> {
  await mysql.query(`CREATE DATABASE ${DEMO_DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`);
  await mysql.query(`CREATE USER ?@'%' IDENTIFIED VIA mysql_native_password USING PASSWORD(?)`, [
    DEMO_USER,
    password,
  ]);
  await mysql.query(`GRANT ALL PRIVILEGES ON ${DEMO_DATABASE}.* TO '${DEMO_USER}'@'%'`);
  await mysql.query(
    `CREATE TABLE ${DEMO_DATABASE}.productos (
       codigo VARCHAR(32) NOT NULL PRIMARY KEY,
       nombre VARCHAR(120) NOT NULL,
       existencia INT NOT NULL,
       precio DECIMAL(10,2) NULL
     )`,
  );
  await mysql.query(
    `CREATE TABLE ${DEMO_DATABASE}.conteo (
       codigo VARCHAR(64) NOT NULL PRIMARY KEY,
       cantidad DECIMAL(14,3) NOT NULL
     )`,
  );
  // Rows go in by batches, one group of four placeholders per row, filled in tuple order by
  // `rows.flat()`. 3000 products make six inserts of 2000 values; an empty list sends none.
  for (let start = 0; start < products.length; start += ROWS_PER_INSERT) {
    const rows = products.slice(start, start + ROWS_PER_INSERT);
    await mysql.query(
      `INSERT INTO ${DEMO_DATABASE}.productos (codigo, nombre, existencia, precio) VALUES ${rows.map(() => '(?, ?, ?, ?)').join(', ')}`,
      rows.flat(),
    );
  }
}
