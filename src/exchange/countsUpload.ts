import type { MySqlConnection } from '../platform/mysql/types.ts';
import { readRecords, parseRecord } from '../store/records.ts';
import type { DeviceStore } from '../store/types.ts';
import type { MySqlExchangeContext } from './context.ts';
import { DEFAULT_LIMITS } from './mysql/limits.ts';
import type { ExchangeLimits } from './mysql/limits.ts';
import {
  alreadyUploaded,
  CONNECTION_FAILED,
  Progress,
  recordsSent,
  UPLOADED,
  uploadTooSlow,
} from './mysql/mysqlTexts.ts';
import type { Message } from './mysql/mysqlTexts.ts';
import { uploadNames } from './mysql/names.ts';
import { RunDialogs } from './mysql/runDialogs.ts';
import { ProgressCount } from './mysql/progressCount.ts';
import { readConnectionTexts } from './mysql/settings.ts';
import { connectOrReport, statementOrRefusal } from './mysql/steps.ts';
import { watchTimeLimit } from './mysql/timeLimit.ts';
import { markApplied, uploadIdFor } from './mysql/uploadId.ts';
import type { UploadId } from './mysql/uploadId.ts';
import { failureOutcome, uploadTarget } from './mysql/uploadOutcome.ts';
import type { UploadTarget } from './mysql/uploadOutcome.ts';
import { uploadStatements } from './mysql/uploadStatements.ts';
import type { UploadStatements, UploadTransaction } from './mysql/uploadStatements.ts';

/**
 * Adds every collected count into the upload table, all rows in one transaction that locks the
 * table's keys in the code column's order, run again by the host after a deadlock: the upload
 * applies all of them or none. With the ledger table, a repeated upload of the same records is
 * recognised and applies nothing. The records stay as they are.
 */
export async function uploadCounts(
  context: MySqlExchangeContext,
  limits: ExchangeLimits = DEFAULT_LIMITS,
): Promise<void> {
  const run = new RunDialogs(context.dialogs, Progress.connecting);
  const store = context.store;
  const texts = readConnectionTexts(store);
  const names = uploadNames(store);
  if (names === undefined) {
    run.show(CONNECTION_FAILED);
    return;
  }
  const statements = statementOrRefusal(run, () => uploadStatements(names));
  if (statements === undefined) return;
  run.progressTitle(Progress.connected);
  const connection = await connectOrReport(run, context.mysql, texts, limits.stepMs);
  if (connection === undefined) return;
  try {
    const records = readRecords(store);
    const rows = parameterRows(records);
    if (rows === undefined) {
      run.show(CONNECTION_FAILED);
      return;
    }
    run.progressTitle(Progress.sending);
    const id = await uploadIdFor(store, records);
    const upload = new TableUpload(connection, statements, new ProgressCount(run, recordsSent));
    // The host rolls the rows back when the limit passes before their COMMIT, so that the limit's
    // message stays true; only a COMMIT already under way can still turn it into a success.
    try {
      await watchTimeLimit(upload.send(rows, id, limits.uploadMs), limits.uploadMs, () =>
        run.show(uploadTooSlow(upload.target?.rollsBack ?? true)),
      );
    } catch (error) {
      run.show(await upload.failure(error, store, id));
      return;
    }
    markApplied(store, id);
    run.show(UPLOADED);
  } finally {
    await connection.close();
  }
}

/** One upload's work on its connection; it keeps what it learnt of the table for the failure message. */
class TableUpload {
  target: UploadTarget | undefined;
  private transaction: UploadTransaction | undefined;

  constructor(
    private readonly connection: MySqlConnection,
    private readonly statements: UploadStatements,
    private readonly sent: ProgressCount,
  ) {}

  async send(rows: string[][], id: UploadId, limitMs: number): Promise<void> {
    const started = Date.now();
    const probe = await this.connection.query(this.statements.probe);
    const target = uploadTarget(probe.rows, this.statements.tableName);
    const transaction = this.statements.transaction(rows, target.ledger ? id.text : undefined);
    this.target = target;
    this.transaction = transaction;
    await this.connection.transaction(transaction.steps, {
      // Rows already added to a table that cannot roll back must not be added again.
      retry: target.rollsBack,
      deadlineMs: Math.max(1, limitMs - (Date.now() - started)),
      // The host takes the rows in bounded messages before it runs the transaction, so the count of
      // rows it has acknowledged is truly what has been sent; it reaches the total while the host
      // still applies them, and "Carga correcta" follows only after the COMMIT.
      onRowsSent: (count) => (count === rows.length ? this.sent.final(count) : this.sent.update(count)),
    });
  }

  async failure(error: unknown, store: DeviceStore | undefined, id: UploadId): Promise<Message> {
    const outcome = failureOutcome(error, this.target, this.transaction);
    if ('message' in outcome) return outcome.message;
    markApplied(store, id);
    const when = await this.connection.query(this.statements.appliedAt(id.text)).then(
      (result) => result.rows[0]?.[0],
      () => undefined,
    );
    return alreadyUploaded(typeof when === 'string' ? when : undefined);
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
