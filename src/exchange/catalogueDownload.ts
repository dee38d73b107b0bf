import type { MySqlConnection } from '../platform/mysql/types.ts';
import { Keys } from '../store/keys.ts';
import type { SettingsStore } from '../store/types.ts';
import type { DownloadContext } from './context.ts';
import { CatalogueBuilder } from './mysql/catalogueRows.ts';
import { DEFAULT_LIMITS } from './mysql/limits.ts';
import type { ExchangeLimits } from './mysql/limits.ts';
import { DOWNLOAD_TOO_SLOW, Progress, downloadFailed, downloaded } from './mysql/messages.ts';
import { downloadNames } from './mysql/names.ts';
import { RunDialogs } from './mysql/outcome.ts';
import { readConnectionTexts } from './mysql/settings.ts';
import { downloadStatement } from './mysql/statements.ts';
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
  const sql = statementOrRefusal(run, () => downloadStatement(downloadNames(store)));
  if (sql === undefined) return;
  run.progressTitle(Progress.connected);
  const connection = await connectOrReport(run, context.mysql, texts, limits.stepMs);
  if (connection === undefined) return;
  try {
    run.progressTitle(Progress.runningDownload);
    const count = await watchTimeLimit(download(connection, sql, run, store), limits.downloadMs, () => {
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

/**
 * Runs the statement, turning the rows into catalogue lines as they arrive, and stores the catalogue
 * in one write; gives the row count.
 */
async function download(
  connection: MySqlConnection,
  sql: string,
  run: RunDialogs,
  store: SettingsStore | undefined,
): Promise<number> {
  const builder = new CatalogueBuilder();
  await connection.queryParts(sql, (part) => builder.add(part));
  run.progressTitle(Progress.downloading);
  const catalogue = builder.finish();
  if (store !== undefined && !(await store.writeCatalogue(Keys.ProductsDown, catalogue))) {
    throw new Error('no se pudo guardar la lista de productos en el dispositivo');
  }
  return catalogue.length;
}
