import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { uploadStatement } from '../../src/exchange/mysql/statements.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { msFromCommand, withMySqlApp } from './mysqlApp.ts';

const RECORDS = 10_000;
const RUNS = 3;
const names = { Tabla: 'conteo', Columna_codigo: 'codigo', Columna_cantidad: 'cantidad' };

/** Codes repeat (a tenth of them twice) so that both the insert and the adding path run. */
function records(): [code: string, quantity: string][] {
  return Array.from({ length: RECORDS }, (_, i) => [`C${i % 9000}`, String((i % 7) + 1)]);
}

/**
 * In Chromium through the host: the upload of 10,000 records, from the confirmation to "Carga
 * correcta", against the `mariadb` client running the same 10,000 statements from a file inside one
 * transaction.
 */
export const upload: Scenario = {
  name: 'upload',
  target: 0.25,
  run: () =>
    withMySqlApp(async ({ db, page, seed, connectionSettings, cli, workDir }) => {
      const table = `${db.database}.conteo`;
      await db.query(
        `CREATE TABLE ${table} (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(14,3) NOT NULL)`,
      );
      const sql = uploadStatement({
        table: { name: 'conteo', field: '' },
        code: { name: 'codigo', field: '' },
        quantity: { name: 'cantidad', field: '' },
      });
      const rows = records();
      const statements = rows.map(([code, quantity]) =>
        sql.replace('?', `'${code}'`).replace('?', `'${quantity}'`),
      );
      const script = join(workDir, 'upload.sql');
      await writeFile(
        script,
        ['START TRANSACTION;', ...statements.map((s) => `${s};`), 'COMMIT;', ''].join('\n'),
      );

      const cliMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        await db.query(`TRUNCATE TABLE ${table}`);
        const start = performance.now();
        await cli([], { inputFile: script });
        cliMs.push(performance.now() - start);
      }

      await seed({
        ...connectionSettings,
        ...names,
        products: rows.map(([code, quantity]) => `${code},${quantity}`),
      });
      const appMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        await db.query(`TRUNCATE TABLE ${table}`);
        appMs.push(await msFromCommand(page, 'Enviar registros', 'Ok, Enviar', 'Carga correcta'));
      }
      const [check] = (await db.query(`SELECT COUNT(*), SUM(cantidad) FROM ${table}`)) as [[bigint, string]];
      return {
        ratio: median(appMs) / median(cliMs),
        figures: {
          records: RECORDS,
          appMedian: median(appMs),
          cliMedian: median(cliMs),
          codesInTable: Number(check[0]),
          quantitySum: check[1],
        },
      };
    }),
};
