import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMariaDb } from '../../scripts/services/mariadb.ts';
import { countSource } from '../../host/admin/count/countSource.ts';
import { readCountPage } from '../../host/admin/count/countReader.ts';
import { pageStatement, totalsStatement } from '../../host/admin/count/countStatements.ts';
import { TrustedServers } from '../../host/mysql/trustedServers.ts';
import { createProducts } from './download.ts';
import { MILLION } from './millionLines.ts';
import { runCli } from './mysqlApp.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';

const COUNTED = 100_000;
const RUNS = 5;

/** The bench's catalogue and counts: every tenth product counted, off its stock by -3 … +3, and 1,000 codes outside the catalogue. */
async function createCounts(cli: (args: string[]) => Promise<void>): Promise<void> {
  await cli(['-e', `CREATE TABLE conteos (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(12,3) NOT NULL)`]);
  await cli([
    '-e',
    `INSERT INTO conteos SELECT codigo, coalesce(existencia, 0) + (crc32(codigo) % 7) - 3 FROM productos
       ORDER BY crc32(codigo) LIMIT ${COUNTED - 1000};
     INSERT INTO conteos SELECT concat('99', lpad(seq, 11, '0')), seq % 13 + 0.5 FROM seq_1_to_1000`,
  ]);
}

export const adminDifferences: Scenario = {
  name: 'admin-differences',
  target: 1.5,
  async run() {
    const db = await startMariaDb();
    const workDir = await mkdtemp(join(tmpdir(), 'tallymar-bench-count-'));
    const cli = (args: string[], io: { inputFile?: string; outputFile?: string } = {}) =>
      runCli(db, args, io);
    try {
      await createProducts({ db, workDir, cli }, MILLION);
      await createCounts(cli);
      const profile = {
        IP_Servidor_Descarga: db.host,
        Puerto_MySQL: String(db.port),
        Usuario_MySQL: db.user,
        Contraseña_MySQL: db.password,
        Base_de_datos_MySQL: db.database,
        Tabla_MySQL: 'productos',
        'Columna-codigo': 'codigo',
        Nombre_producto: 'nombre',
        Existencia: 'existencia',
        Precio: 'precio',
        Tabla: 'conteos',
        Columna_codigo: 'codigo',
        Columna_cantidad: 'cantidad',
      };
      const source = countSource(profile);
      const query = { view: 'differences' as const, search: '', page: 1 };
      const page = pageStatement(source.names, query);
      const totals = totalsStatement(source.names, query);
      const literal = (sql: string, values: (string | number)[]) => {
        let at = 0;
        return sql.replace(/\?/g, () => String(values[at++]));
      };
      const outputFile = join(workDir, 'rows.tsv');
      const trust = { kind: 'firstUse' as const, servers: new TrustedServers() };
      const hostMs: number[] = [];
      const clientMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        let start = performance.now();
        await Promise.all([
          cli(['-B', '-N', '-e', literal(page.sql, page.values)], { outputFile }),
          cli(['-B', '-N', '-e', literal(totals.sql, totals.values)], { outputFile: `${outputFile}.totals` }),
        ]);
        clientMs.push(performance.now() - start);
        start = performance.now();
        await readCountPage(source, trust, query);
        hostMs.push(performance.now() - start);
      }
      return {
        ratio: median(hostMs) / median(clientMs),
        figures: { hostMs: median(hostMs), clientMs: median(clientMs), runs: RUNS },
      };
    } finally {
      await db.stop();
      await rm(workDir, { recursive: true, force: true });
    }
  },
};
