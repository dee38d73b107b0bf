import { join } from 'node:path';
import { downloadStatement } from '../../src/exchange/mysql/statements.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { fileBytes, heapAfterGc, msFromCommand, withMySqlApp } from './mysqlApp.ts';
import { MILLION } from './millionLines.ts';

const RUNS = 3;
const names = {
  'Columna-codigo': 'codigo',
  Nombre_producto: 'nombre',
  Existencia: 'existencia',
  Precio: 'precio',
};

/**
 * In Chromium through the host: the catalogue download of 1,000,000 rows, from the confirmation to
 * the list stored and the message shown, against the `mariadb` client writing the same SELECT's rows
 * to a file. Also the catalogue's heap in the page against the size of the rows' text.
 */
export const download: Scenario = {
  name: 'download',
  target: 3,
  run: () =>
    withMySqlApp(async ({ db, page, seed, connectionSettings, cli, workDir }) => {
      await db.query(`CREATE TABLE ${db.database}.productos (
        codigo VARCHAR(20) PRIMARY KEY, nombre VARCHAR(60), existencia INT, precio DECIMAL(10,2))`);
      await db.query(`INSERT INTO ${db.database}.productos
        SELECT 7500000000000 + seq, CONCAT('Producto número ', seq), seq % 500, (seq % 100000) / 100
        FROM ${db.database}.seq_1_to_${MILLION}`);
      const sql = downloadStatement({
        code: { name: 'codigo', field: '' },
        name: { name: 'nombre', field: '' },
        stock: { name: 'existencia', field: '' },
        price: { name: 'precio', field: '' },
        table: { name: 'productos', field: '' },
      });
      const rowsFile = join(workDir, 'rows.tsv');
      const cliMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const start = performance.now();
        await cli(['-B', '-N', '-e', sql], { outputFile: rowsFile });
        cliMs.push(performance.now() - start);
      }

      await seed({ ...connectionSettings, ...names, Tabla_MySQL: 'productos' });
      const heapBefore = await heapAfterGc(page);
      const appMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        appMs.push(await msFromCommand(page, 'Descargar productos', 'Ok, Descargar', 'Descarga correcta'));
      }
      const catalogueBytes = (await heapAfterGc(page)) - heapBefore;
      const textBytes = fileBytes(rowsFile);
      return {
        ratio: median(appMs) / median(cliMs),
        figures: {
          rows: MILLION,
          appMedian: median(appMs),
          cliMedian: median(cliMs),
          rowsTextBytes: textBytes,
          catalogueHeapBytes: catalogueBytes,
          heapPerTextByte: catalogueBytes / textBytes,
        },
      };
    }),
};
