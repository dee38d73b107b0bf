import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createConnection } from 'mariadb';
import { uploadStatement } from '../../src/exchange/mysql/statements.ts';
import { median } from '../stats.ts';
import { shopProducts } from '../pages/shopCatalogue.ts';
import { benchData } from '../sampleData.ts';
import type { Scenario } from '../types.ts';
import { runExchange, withMySqlApp } from './mysqlApp.ts';
import type { MySqlAppBench } from './mysqlApp.ts';

const ROWS_PER_STATEMENT = 1000;
const RUNS = 9;
const names = { Tabla: 'conteo', Columna_codigo: 'codigo', Columna_cantidad: 'cantidad' };

const QUANTITIES = ['1', '2', '3', '6', '12', '24', '0.5', '2.75', '1.125', '0.25', '10.5'];

/**
 * Codes repeat (a tenth of them twice) so that both the insert and the adding path run: a shop's
 * codes (8 to 13 digits) and quantities as the keypad gives them, whole and with decimals.
 */
function records(count: number): [code: string, quantity: string][] {
  const distinct = (count * 9) / 10;
  if (benchData() === 'ascii')
    return Array.from({ length: count }, (_, i) => [`C${i % distinct}`, String((i % 7) + 1)]);
  const codes = shopProducts(distinct).map((product) => product.code);
  return Array.from({ length: count }, (_, i) => [codes[i % distinct]!, QUANTITIES[i % QUANTITIES.length]!]);
}

/** SQL files of the same rows for the client, every value escaped by the connector's own escaping. */
async function referenceScripts(
  bench: MySqlAppBench,
  rows: [string, string][],
): Promise<{ batched: string; single: string }> {
  const { db, workDir } = bench;
  const connection = await createConnection({
    host: db.host,
    port: db.port,
    user: db.user,
    password: db.password,
  });
  try {
    const values = rows.map(
      ([code, quantity]) => `(${connection.escape(code)}, ${connection.escape(quantity)})`,
    );
    // The app's own statement, its one row of placeholders replaced by the rows.
    const setting = (name: string) => ({ name, field: '' });
    const statement = uploadStatement({
      table: setting(names.Tabla),
      code: setting(names.Columna_codigo),
      quantity: setting(names.Columna_cantidad),
    });
    const [insert, rest] = statement.split('(?, ?)') as [string, string];
    const update = `${rest};`;
    const statements: string[] = [];
    for (let from = 0; from < values.length; from += ROWS_PER_STATEMENT) {
      statements.push(insert + values.slice(from, from + ROWS_PER_STATEMENT).join(',') + update);
    }
    const batched = join(workDir, 'upload-batched.sql');
    const single = join(workDir, 'upload-single.sql');
    const transaction = (body: string[]) => ['START TRANSACTION;', ...body, 'COMMIT;', ''].join('\n');
    await writeFile(batched, transaction(statements));
    await writeFile(single, transaction(values.map((row) => `${insert}${row}${update}`)));
    return { batched, single };
  } finally {
    await connection.end();
  }
}

/**
 * In Chromium through the host: the upload of `count` records, from the press of "Ok, Enviar" to
 * "Carga correcta" painted (rows committed), against the `mariadb` client loading the same rows the
 * fastest standard way: multi-row INSERT … ON DUPLICATE KEY UPDATE statements of 1,000 rows, in one
 * transaction, from a file. The old reference (one statement per row) is kept as a figure.
 */
const uploadOf = (name: string, count: number): Scenario => ({
  name,
  target: 1,
  run: () =>
    withMySqlApp(async (bench) => {
      const { db, page, seed, connectionSettings, cli } = bench;
      const table = `${db.database}.conteo`;
      await db.query(
        `CREATE TABLE ${table} (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(14,3) NOT NULL)`,
      );
      const rows = records(count);
      const scripts = await referenceScripts(bench, rows);
      const loadWith = async (script: string): Promise<number> => {
        await db.query(`TRUNCATE TABLE ${table}`);
        const start = performance.now();
        await cli([], { inputFile: script });
        return performance.now() - start;
      };
      await seed({
        ...connectionSettings,
        ...names,
        products: rows.map(([code, quantity]) => `${code},${quantity}`),
      });
      await loadWith(scripts.batched);
      const [reference] = (await db.query(`SELECT COUNT(*), SUM(cantidad) FROM ${table}`)) as [
        [bigint, string],
      ];
      // The client and the app take turns, so that both meet the machine as it is at the time.
      const batchedMs: number[] = [];
      const appMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        batchedMs.push(await loadWith(scripts.batched));
        await db.query(`TRUNCATE TABLE ${table}`);
        appMs.push((await runExchange(page, 'Enviar registros', 'Ok, Enviar', 'Carga correcta')).ms);
      }
      const [check] = (await db.query(`SELECT COUNT(*), SUM(cantidad) FROM ${table}`)) as [[bigint, string]];
      if (check[0] !== reference[0] || check[1] !== reference[1]) {
        throw new Error(
          `the app's upload left ${check[0]} codes (${check[1]}), the client's ${reference[0]} (${reference[1]})`,
        );
      }
      const oneStatementPerRowMs = await loadWith(scripts.single);
      return {
        ratio: median(appMs) / median(batchedMs),
        figures: {
          records: count,
          appMedian: median(appMs),
          clientBatchedMedian: median(batchedMs),
          // The machine's noise, as the reference's own spread shows it.
          clientBatchedFastest: Math.min(...batchedMs),
          clientBatchedSlowest: Math.max(...batchedMs),
          appFastest: Math.min(...appMs),
          appSlowest: Math.max(...appMs),
          clientOneStatementPerRow: oneStatementPerRowMs,
          codesInTable: Number(check[0]),
          quantitySum: check[1],
        },
      };
    }),
});

export const upload = uploadOf('upload', 10_000);
export const upload100k = uploadOf('upload-100k', 100_000);
