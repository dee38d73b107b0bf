import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMariaDb } from '../../scripts/services/mariadb.ts';
import { connectionProfile, startCountHost } from '../../host/admin/count/countHost.testing.ts';
import { countSource } from '../../host/admin/count/countSource.ts';
import { pageStatement, totalsStatement } from '../../host/admin/count/countStatements.ts';
import type { Statement } from '../../host/admin/count/countStatements.ts';
import type { CountPage } from '../../src/admin/count/countApi.ts';
import { createProducts } from './download.ts';
import { MILLION } from './millionLines.ts';
import { runCli } from './mysqlApp.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';

const COUNTED = 100_000;
const OUTSIDE_CATALOGUE = 1000;
const RUNS = 7;

const NAMES = {
  Tabla_MySQL: 'productos',
  'Columna-codigo': 'codigo',
  Nombre_producto: 'nombre',
  Existencia: 'existencia',
  Precio: 'precio',
  Tabla: 'conteos',
  Columna_codigo: 'codigo',
  Columna_cantidad: 'cantidad',
};

/**
 * The counts a shop's upload table holds after a count: 99,000 products spread over the catalogue,
 * each off its stock by -3 … +3 (a product without stock counted from 0), and 1,000 codes outside
 * the catalogue; the code is the key, as the devices' upload wants it.
 */
function countsStatements(): string {
  return `CREATE TABLE conteos (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(12,3) NOT NULL);
    INSERT INTO conteos SELECT codigo, coalesce(existencia, 0) + (crc32(codigo) % 7) - 3 FROM productos
      ORDER BY crc32(codigo) LIMIT ${COUNTED - OUTSIDE_CATALOGUE};
    INSERT INTO conteos SELECT concat('99', lpad(seq, 11, '0')), seq % 13 + 0.5 FROM seq_1_to_${OUTSIDE_CATALOGUE}`;
}

/** The statement with its parameters written in, as one types it into the client. */
function typed({ sql, values }: Statement): string {
  let at = 0;
  return sql.replace(/\?/g, () => {
    const value = values[at++]!;
    return typeof value === 'number' ? String(value) : `'${value.replace(/'/g, "''")}'`;
  });
}

/**
 * The differences view's first page over 1,000,000 products and 100,000 counted codes, as the page
 * asks it (GET /admin/api/count with the administrator's session, through the real host, until
 * the JSON is parsed), against the `mariadb` client running the same two statements (the page's
 * rows, the view's totals) side by side as the host does, each on its own connection.
 */
export const adminDifferences: Scenario = {
  name: 'admin-differences',
  target: 1.5,
  async run() {
    const db = await startMariaDb();
    const workDir = await mkdtemp(join(tmpdir(), 'tallymar-bench-count-'));
    const cli = (args: string[], io: { outputFile?: string } = {}) => runCli(db, args, io);
    const profile = { ...connectionProfile(db), ...NAMES };
    const host = await startCountHost(profile, workDir);
    try {
      await createProducts({ db, workDir, cli }, MILLION);
      await cli(['-e', countsStatements()]);
      const query = { view: 'differences' as const, search: '', page: 1 };
      const { names } = countSource(profile);
      const statements = [pageStatement(names, query), totalsStatement(names, query)].map(typed);
      const hostMs: number[] = [];
      const clientMs: number[] = [];
      let rows = 0;
      for (let run = 0; run < RUNS; run++) {
        let start = performance.now();
        await Promise.all(
          statements.map((sql, at) =>
            cli(['-B', '-N', '-e', sql], { outputFile: join(workDir, `client-${at}.tsv`) }),
          ),
        );
        clientMs.push(performance.now() - start);
        start = performance.now();
        const response = await host.get('/count?view=differences');
        const page = (await response.json()) as CountPage;
        hostMs.push(performance.now() - start);
        if (response.status !== 200 || page.rows.length !== 50)
          throw new Error(`The host answered ${response.status}`);
        rows = page.totals.rows;
      }
      // For the record: the other views and a search by name read the whole catalogue.
      const otherMs = async (path: string): Promise<number> => {
        const times: number[] = [];
        for (let run = 0; run < 3; run++) {
          const start = performance.now();
          const response = await host.get(path);
          await response.json();
          times.push(performance.now() - start);
        }
        return median(times);
      };
      return {
        ratio: median(hostMs) / median(clientMs),
        figures: {
          hostMs: median(hostMs),
          clientMs: median(clientMs),
          runs: RUNS,
          differenceRows: rows,
          uncountedFirstPageMs: await otherMs('/count?view=uncounted'),
          unknownFirstPageMs: await otherMs('/count?view=unknown'),
          nameSearchMs: await otherMs(`/count?view=differences&q=${encodeURIComponent('café')}`),
        },
      };
    } finally {
      await host.stop();
      await db.stop();
      await rm(workDir, { recursive: true, force: true });
    }
  },
};
