import type { MySqlConnection } from '../platform/mysql/types.ts';
import type { OpenSegmentBuilder } from '../platform/segmentBuilder/types.ts';
import type { CatalogueSegment } from '../store/catalogue.ts';
import { Keys } from '../store/keys.ts';
import type { DeviceStore } from '../store/types.ts';
import type { DownloadContext } from './context.ts';
import { CatalogueBuilder, openSegmentsHere } from './mysql/catalogueRows.ts';
import { DEFAULT_LIMITS } from './mysql/limits.ts';
import type { ExchangeLimits } from './mysql/limits.ts';
import {
  DOWNLOAD_TOO_SLOW,
  Progress,
  downloadFailed,
  downloaded,
  productsReceived,
} from './mysql/mysqlTexts.ts';
import { downloadNames } from './mysql/names.ts';
import { RunDialogs } from './mysql/runDialogs.ts';
import { ProgressCount } from './mysql/progressCount.ts';
import { readConnectionTexts } from './mysql/settings.ts';
import { columnCharsetsStatement, downloadStatement, plainTextColumns } from './mysql/statements.ts';
import type { DownloadNames, PlainTextColumns } from './mysql/statements.ts';
import { connectOrReport, statementOrRefusal } from './mysql/steps.ts';
import { watchTimeLimit } from './mysql/timeLimit.ts';

/**
 * Replaces the stored catalogue with the rows of the download table. Ends with one message over the
 * home screen (its progress and confirmation closed) and the connection closed.
 */
export async function downloadCatalogue(
  context: DownloadContext,
  limits: ExchangeLimits = DEFAULT_LIMITS,
): Promise<void> {
  const run = new RunDialogs(context.dialogs, Progress.connecting, context.confirmation);
  const { store } = context;
  const texts = readConnectionTexts(store);
  const names = downloadNames(store);
  if (statementOrRefusal(run, () => downloadStatement(names)) === undefined) return;
  run.progressTitle(Progress.connected);
  const connection = await connectOrReport(run, context.mysql, texts, limits.stepMs);
  if (connection === undefined) return;
  try {
    run.progressTitle(Progress.runningDownload);
    const made = download(connection, names, run, store, context.segments);
    const count = await watchTimeLimit(made, limits.downloadMs, () => {
      run.show(DOWNLOAD_TOO_SLOW);
      void connection.close();
    });
    run.show(downloaded(count));
  } catch (error) {
    run.show(downloadFailed(error));
  } finally {
    await connection.close();
  }
}

/** Asks the server for the text columns' character sets; an answer that settles nothing keeps every guard. */
async function textColumnsPlain(
  connection: MySqlConnection,
  names: DownloadNames,
): Promise<PlainTextColumns> {
  const sql = columnCharsetsStatement(names);
  if (sql === undefined) return { code: false, name: false };
  try {
    return plainTextColumns(names, (await connection.query(sql)).rows);
  } catch {
    return { code: false, name: false };
  }
}

/** Parts handed to the segment builder and not yet taken back, at most, before the stream waits. */
const SEGMENTS_OUT = 6;

/**
 * Runs the statement, turning the rows into catalogue segments as they arrive (here or in the
 * builder given) and writing each to the device at once, alongside the stream; the last write makes
 * them the stored catalogue. The count of rows received shows under the progress title meanwhile.
 * Gives the row count.
 */
async function download(
  connection: MySqlConnection,
  names: DownloadNames,
  run: RunDialogs,
  store: DeviceStore | undefined,
  openSegments: OpenSegmentBuilder | undefined,
): Promise<number> {
  const sql = downloadStatement(names, await textColumnsPlain(connection, names));
  const builder = new CatalogueBuilder();
  const write = store?.beginCatalogue(Keys.ProductsDown);
  const received = new ProgressCount(run, productsReceived);
  const segments = (openSegments ?? openSegmentsHere)();
  const took = (segment: CatalogueSegment | undefined): void => {
    if (segment !== undefined) {
      builder.add(segment);
      write?.add(segment);
    }
    received.update(builder.length);
  };
  // Segments may come back later than their chunks; each is taken once those before it are. Past
  // SEGMENTS_OUT chunks not yet taken, the stream waits, so that chunks never pile up in memory.
  let taken: Promise<void> = Promise.resolve();
  const takenEach: Promise<void>[] = [];
  try {
    await connection.queryChunks(sql, (chunk) => {
      if (builder.length === 0) run.progressTitle(Progress.downloading);
      const segment = segments.add(chunk);
      // A refusal is met where the segment is taken, in order; until then it is not left unheard.
      segment.catch(() => undefined);
      taken = taken.then(async () => took(await segment));
      const settled = taken.catch(() => undefined);
      takenEach.push(settled);
      return takenEach.length > SEGMENTS_OUT ? takenEach[takenEach.length - 1 - SEGMENTS_OUT] : undefined;
    });
    await taken;
    run.progressTitle(Progress.downloading);
    received.final(builder.length);
    const catalogue = builder.finish();
    if (write !== undefined && !(await write.commit(catalogue))) {
      throw new Error('no se pudo guardar la lista de productos en el dispositivo');
    }
    return catalogue.length;
  } catch (error) {
    await write?.abandon();
    throw error;
  } finally {
    segments.close();
  }
}
