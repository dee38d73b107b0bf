import { appendFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { shopProducts } from '../pages/shopCatalogue.ts';
import { benchData } from '../sampleData.ts';
import { downloadStatement } from '../../src/exchange/mysql/statements.ts';
import type { DownloadNames } from '../../src/exchange/mysql/statements.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { fileBytes, heapAfterGc, runExchange, withMySqlApp } from './mysqlApp.ts';
import type { MySqlAppBench } from './mysqlApp.ts';
import { MILLION } from './millionLines.ts';

const RUNS = 5;
const settings = {
  'Columna-codigo': 'codigo',
  Nombre_producto: 'nombre',
  Existencia: 'existencia',
  Precio: 'precio',
  Tabla_MySQL: 'productos',
};
const setting = (name: string) => ({ name, field: '' });
const names: DownloadNames = {
  code: setting('codigo'),
  name: setting('nombre'),
  stock: setting('existencia'),
  price: setting('precio'),
  table: setting('productos'),
};

/** Rows written to the load file at a time, so that 3,000,000 products never make one string. */
const LOAD_CHUNK = 100_000;

/** A shop's products as tab-separated rows for LOAD DATA, NULL as \\N. */
async function writeLoadFile(path: string, rows: number): Promise<void> {
  const products = shopProducts(rows);
  const field = (value: string | null) => value ?? '\\N';
  await writeFile(path, '');
  for (let from = 0; from < rows; from += LOAD_CHUNK) {
    const chunk = products.slice(from, from + LOAD_CHUNK);
    const text = chunk.map((p) => `${p.code}\t${p.name}\t${field(p.stock)}\t${field(p.price)}\n`).join('');
    await appendFile(path, text);
  }
}

/** The bench's `productos` table of `rows` products (code, name, stock, price), loaded as a shop's. */
export async function createProducts(
  bench: Pick<MySqlAppBench, 'db' | 'workDir' | 'cli'>,
  rows: number,
): Promise<void> {
  const { db } = bench;
  if (benchData() === 'ascii') {
    await db.query(`CREATE TABLE ${db.database}.productos (
      codigo VARCHAR(20) PRIMARY KEY, nombre VARCHAR(60), existencia INT, precio DECIMAL(10,2))`);
    await db.query(`INSERT INTO ${db.database}.productos
      SELECT 7500000000000 + seq, CONCAT('Producto número ', seq), seq % 500, (seq % 100000) / 100
      FROM ${db.database}.seq_1_to_${rows}`);
    return;
  }
  await db.query(`CREATE TABLE ${db.database}.productos (
    codigo VARCHAR(20) PRIMARY KEY, nombre VARCHAR(80), existencia DECIMAL(12,3), precio DECIMAL(10,2))`);
  const loadFile = join(bench.workDir, 'productos.tsv');
  await writeLoadFile(loadFile, rows);
  await bench.cli(
    [
      '--local-infile=1',
      '-e',
      `LOAD DATA LOCAL INFILE '${loadFile}' INTO TABLE productos CHARACTER SET utf8mb4
         FIELDS TERMINATED BY '\\t' LINES TERMINATED BY '\\n' (codigo, nombre, existencia, precio)`,
    ],
    {},
  );
  await rm(loadFile);
}

/** Runs the `mariadb` client once writing the rows of `sql` to rows.tsv; gives its time. */
async function clientRun(bench: MySqlAppBench, args: string[]): Promise<number> {
  const start = performance.now();
  await bench.cli(args, { outputFile: join(bench.workDir, 'rows.tsv') });
  return performance.now() - start;
}

interface DownloadFigures {
  appMs: number[];
  quickMs: number[];
  oldReferenceMs: number[];
  textBytes: number;
  /** Peak heap over the heap before, first download (nothing stored) and the later ones (replacing). */
  firstHeapGrowth: number;
  replacingHeapGrowth: number[];
  /** The same for the renderers' resident memory, which holds strings kept outside the heap. */
  firstRendererGrowth: number;
  replacingRendererGrowth: number[];
  catalogueHeapBytes: number;
  progressLines: string[];
}

let measured: Promise<DownloadFigures> | undefined;

/**
 * In Chromium through the host, 1,000,000 rows: the download from the press of "Ok, Descargar" to
 * "Descarga correcta" painted (the last write of the catalogue done), RUNS times, against the
 * `mariadb --quick -B -N` client writing the same SELECT's rows to a file, each client run just
 * before an app's run, so that a spell of a slower machine falls on both. The page's heap is
 * sampled meanwhile. Shared by the speed and memory scenarios.
 */
function downloadFigures(): Promise<DownloadFigures> {
  measured ??= withMySqlApp(async (bench) => {
    const { page, seed, connectionSettings } = bench;
    await createProducts(bench, MILLION);
    // The SELECT the app sends for this table, whose text columns are utf8mb4.
    const quick = ['--quick', '-B', '-N', '-e', downloadStatement(names, { code: true, name: true })];
    const oldReferenceMs = [await clientRun(bench, ['-B', '-N', '-e', downloadStatement(names)])];
    const quickMs: number[] = [];

    await seed({ ...connectionSettings, ...settings });
    const appMs: number[] = [];
    const growth: number[] = [];
    const rendererGrowth: number[] = [];
    let progressLines: string[] = [];
    const empty = await heapAfterGc(page);
    for (let run = 0; run < RUNS; run++) {
      quickMs.push(await clientRun(bench, quick));
      const before = await heapAfterGc(page);
      const rendererBefore = bench.rendererBytes();
      const result = await runExchange(
        page,
        'Descargar productos',
        'Ok, Descargar',
        'Descarga correcta',
        bench.rendererBytes,
      );
      appMs.push(result.ms);
      growth.push(result.peakHeap - before);
      rendererGrowth.push(result.peakRenderer - rendererBefore);
      if (run === 0) progressLines = result.progressLines;
    }
    return {
      appMs,
      quickMs,
      oldReferenceMs,
      textBytes: fileBytes(join(bench.workDir, 'rows.tsv')),
      firstHeapGrowth: growth[0]!,
      replacingHeapGrowth: growth.slice(1),
      firstRendererGrowth: rendererGrowth[0]!,
      replacingRendererGrowth: rendererGrowth.slice(1),
      catalogueHeapBytes: (await heapAfterGc(page)) - empty,
      progressLines,
    };
  });
  return measured;
}

export const download: Scenario = {
  name: 'download',
  target: 2,
  async run() {
    const figures = await downloadFigures();
    return {
      ratio: median(figures.appMs) / median(figures.quickMs),
      figures: {
        rows: MILLION,
        appMedian: median(figures.appMs),
        quickClientMedian: median(figures.quickMs),
        app: figures.appMs.map(Math.round).join('/'),
        quickClient: figures.quickMs.map(Math.round).join('/'),
        oldReferenceNoQuickWithCharsetGuards: median(figures.oldReferenceMs),
        progressShown: figures.progressLines.length,
        progressFirst: figures.progressLines[0] ?? '',
        progressLast: figures.progressLines.at(-1) ?? '',
      },
    };
  },
};

/**
 * Peak growth of the page's memory during the first 1,000,000-row download over the catalogue's text
 * bytes. The page's resident memory, not only its JavaScript heap: the catalogue's texts come from a
 * TextDecoder, which keeps large strings outside the heap, so that the heap alone would leave them out.
 */
export const downloadMemory: Scenario = {
  name: 'download-memory',
  target: 2,
  async run() {
    const figures = await downloadFigures();
    const perTextByte = (growth: number[]) =>
      growth.map((bytes) => (bytes / figures.textBytes).toFixed(2)).join('/');
    return {
      ratio: figures.firstRendererGrowth / figures.textBytes,
      figures: {
        rows: MILLION,
        textBytes: figures.textBytes,
        firstRendererGrowthBytes: figures.firstRendererGrowth,
        replacingRendererGrowthPerTextByte: perTextByte(figures.replacingRendererGrowth),
        firstHeapGrowthBytes: figures.firstHeapGrowth,
        replacingHeapGrowthPerTextByte: perTextByte(figures.replacingHeapGrowth),
        catalogueHeapPerTextByte: figures.catalogueHeapBytes / figures.textBytes,
      },
    };
  },
};

const LIMITED_HEAP_BYTES = 512 * 2 ** 20;

/**
 * 3,000,000 rows in a page whose heap may not pass 512 MB: it must end in "Descarga correcta"; the
 * ratio is the peak heap over that limit.
 */
export const downloadLimitedHeap: Scenario = {
  name: 'download-3m-512mb',
  target: 1,
  run: () =>
    withMySqlApp(
      async (bench) => {
        const rows = 3 * MILLION;
        await createProducts(bench, rows);
        await bench.seed({ ...bench.connectionSettings, ...settings });
        const result = await runExchange(
          bench.page,
          'Descargar productos',
          'Ok, Descargar',
          'Descarga correcta',
          bench.rendererBytes,
        );
        return {
          ratio: result.peakHeap / LIMITED_HEAP_BYTES,
          figures: {
            rows,
            ms: result.ms,
            peakHeapMB: result.peakHeap / 2 ** 20,
            peakRendererMB: result.peakRenderer / 2 ** 20,
            lastProgress: result.progressLines.at(-1) ?? '',
          },
        };
      },
      [`--js-flags=--max-old-space-size=${LIMITED_HEAP_BYTES / 2 ** 20}`],
    ),
};
