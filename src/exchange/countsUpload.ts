import { MySqlError } from '../platform/mysql/types.ts';
import { readRecords, parseRecord } from '../store/records.ts';
import type { MySqlExchangeContext } from './context.ts';
import { DEFAULT_LIMITS } from './mysql/limits.ts';
import type { ExchangeLimits } from './mysql/limits.ts';
import { CONNECTION_FAILED, Progress, UPLOADED, UPLOAD_TOO_SLOW, uploadFailed } from './mysql/messages.ts';
import { uploadNames } from './mysql/names.ts';
import { RunDialogs } from './mysql/outcome.ts';
import { readConnectionTexts } from './mysql/settings.ts';
import { uploadStatement } from './mysql/statements.ts';
import { connectOrReport, statementOrRefusal } from './mysql/steps.ts';
import { watchTimeLimit } from './mysql/timeLimit.ts';

/**
 * Adds every collected count into the upload table, all rows in one transaction: the upload applies
 * all of them or none, so a failed one can be retried safely. The records stay as they are.
 */
export async function uploadCounts(
  context: MySqlExchangeContext,
  limits: ExchangeLimits = DEFAULT_LIMITS,
): Promise<void> {
  const run = new RunDialogs(context.dialogs, Progress.connecting);
  const texts = readConnectionTexts(context.store);
  const names = uploadNames(context.store);
  if (names === undefined) {
    run.show(CONNECTION_FAILED);
    return;
  }
  const sql = statementOrRefusal(run, () => uploadStatement(names));
  if (sql === undefined) return;
  run.progressTitle(Progress.connected);
  const connection = await connectOrReport(run, context.mysql, texts, limits.stepMs);
  if (connection === undefined) return;
  try {
    const rows = parameterRows(readRecords(context.store));
    if (rows === undefined) {
      run.show(CONNECTION_FAILED);
      return;
    }
    run.progressTitle(Progress.sending);
    // The host rolls the rows back when the limit passes before their COMMIT, so that the limit's
    // message stays true; only a COMMIT already under way can still turn it into a success.
    const rowsRun = connection.executeEach(sql, rows, { transaction: true, deadlineMs: limits.uploadMs });
    await watchTimeLimit(rowsRun, limits.uploadMs, () => run.show(UPLOAD_TOO_SLOW));
    run.show(UPLOADED);
  } catch (error) {
    run.show(error instanceof MySqlError && error.kind === 'timeout' ? UPLOAD_TOO_SLOW : uploadFailed(error));
  } finally {
    await connection.close();
  }
}

/** One [code, quantity] row per record; undefined when a record does not hold both. */
function parameterRows(records: readonly string[]): string[][] | undefined {
  const rows: string[][] = [];
  for (const record of records) {
    const parsed = parseRecord(record);
    if (parsed === undefined) return undefined;
    rows.push([parsed.code, parsed.quantity]);
  }
  return rows;
}
