import { MySqlError, ServerErrno } from '../platform/mysql/types.ts';
import type { MySqlConnection } from '../platform/mysql/types.ts';
import { readRecords, parseRecord, recordIdentities } from '../store/records.ts';
import type { DeviceStore } from '../store/types.ts';
import type { MySqlExchangeContext } from './context.ts';
import { DEFAULT_ANSWER_MS, DEFAULT_LIMITS } from './mysql/limits.ts';
import type { ExchangeLimits } from './mysql/limits.ts';
import {
  alreadyUploaded,
  clusterNeedsInnoDb,
  CONNECTION_FAILED,
  missingColumn,
  newAndLoaded,
  Progress,
  recordsSent,
  UPLOADED,
  UPLOAD_TOO_SLOW,
  UPLOAD_UNKNOWN,
  UPLOAD_UNKNOWN_WITH_LEDGER,
  uploadFailed,
  uploadStoppedAtCode,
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
import type { NodeChange, UploadTarget } from './mysql/uploadOutcome.ts';
import { NEW_RECORDS_VARIABLE, RECORD_BATCHES_PER_RUN, uploadStatements } from './mysql/uploadStatements.ts';
import type { UploadStatements, UploadTransaction } from './mysql/uploadStatements.ts';

/** Identities one statement picks at most: well under any server's limit of placeholders. */
const IDENTITIES_PER_STATEMENT = 1_000;
/** A statement cut short (killed, past its time): it may have applied part of its work. */
const INTERRUPTED_ERRNOS: ReadonlySet<number> = new Set([1317, 1969, 3024]);

/** Runs of a transaction by records refused because another upload of this device entered a record. */
const RECORD_RACE_RUNS = 3;

/**
 * Adds every collected count into the upload table, all rows in one transaction that locks the
 * table's keys in the code column's order, run again by the host after a deadlock: the upload
 * applies all of them or none. With the ledger table, each record is applied once whatever is sent
 * again (records stored before records had identities: a repeated upload of the same records is
 * recognised and applies nothing). The records stay as they are.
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
    const sending = { rows, identities: recordIdentities(store), store, records };
    const upload = new TableUpload(connection, statements, new ProgressCount(run, recordsSent));
    // One deadline: the host is given what is left of it and starts no COMMIT after it. That nothing
    // was applied is told only from the host's answer; without an answer some time past the
    // deadline, the outcome is unknown (a later answer still replaces that message).
    const deadline = Date.now() + limits.uploadMs;
    const answerMs = limits.answerMs ?? DEFAULT_ANSWER_MS;
    let applied: Message;
    try {
      applied = await watchTimeLimit(upload.send(sending, deadline), limits.uploadMs + answerMs, () =>
        run.show(upload.unanswered()),
      );
    } catch (error) {
      run.show(await upload.failure(error, store));
      return;
    }
    run.show(applied);
  } finally {
    await connection.close();
  }
}

interface Sending {
  /** [code, quantity] per record. */
  rows: string[][];
  /** Each record's identity, in order; undefined when a record has none. */
  identities: string[] | undefined;
  store: DeviceStore | undefined;
  records: readonly string[];
}

/** One upload's work on its connection; it keeps what it learnt of the table for the failure message. */
class TableUpload {
  target: UploadTarget | undefined;
  private transaction: UploadTransaction | undefined;
  /** The upload's id, for records sent as one upload. */
  private id: UploadId | undefined;
  private lastIdentity: string | undefined;
  private node: ClusterNode | undefined;

  constructor(
    private readonly connection: MySqlConnection,
    private readonly statements: UploadStatements,
    private readonly sent: ProgressCount,
  ) {}

  /** Applies the rows; gives the message of their success. */
  async send(sending: Sending, deadline: number): Promise<Message> {
    const probe = await this.connection.query(this.statements.probe);
    const target = uploadTarget(probe.rows, this.statements.tableName);
    this.target = target;
    this.node = await this.readNode();
    if (!target.rollsBack && this.node.onCluster)
      throw new UploadRefusal(clusterNeedsInnoDb(this.statements.tableName));
    const { identities } = sending;
    if (target.ledger && identities !== undefined)
      return target.rollsBack
        ? this.sendByRecords(sending.rows, identities, deadline)
        : this.sendByCodes(sending.rows, identities, deadline);
    this.id = uploadIdFor(sending.store, sending.records);
    const transaction = this.statements.transaction(
      sending.rows,
      target.ledger ? { upload: this.id.text } : undefined,
    );
    await this.run(transaction, deadline, sending.rows.length);
    markApplied(sending.store, this.id);
    return UPLOADED;
  }

  /**
   * Each record with its identity: the ledger leaves out the records the table has applied before.
   * A record entered meanwhile by another upload of this device (sent again while the first was
   * still under way) refuses the run, and the next run leaves it out.
   */
  private async sendByRecords(rows: string[][], identities: string[], deadline: number): Promise<Message> {
    const transaction = this.statements.transaction(this.identified(rows, identities), 'records');
    for (let runs = 1; ; runs++) {
      try {
        await this.run(transaction, deadline, rows.length);
        break;
      } catch (error) {
        const details = error instanceof MySqlError ? error.details : {};
        const raced =
          details.errno === ServerErrno.DuplicateKey &&
          details.step === transaction.ledgerStep &&
          details.transaction === 'rolledBack';
        if (!raced || runs >= RECORD_RACE_RUNS || Date.now() >= deadline) throw error;
      }
    }
    return this.recordsOutcome(await this.newRecords(), rows.length);
  }

  /**
   * On a table that cannot roll back, by records: each code's records are added by a statement of
   * their own and entered in the ledger right after, so that a failure leaves every record before it
   * applied and entered, which a later upload leaves out.
   */
  private async sendByCodes(rows: string[][], identities: string[], deadline: number): Promise<Message> {
    try {
      await this.run(this.statements.stagedRecords(this.identified(rows, identities)), deadline, rows.length);
    } catch (error) {
      // Only the connection's own table was written: the upload table is as it was.
      const outcome = failureOutcome(error, undefined, undefined);
      if ('message' in outcome && missingColumnOf(error) === undefined)
        throw new UploadRefusal(outcome.message);
      throw error;
    }
    const fresh = await this.newRecords();
    if (fresh !== 0) {
      const batches = identitiesByCode(rows, identities);
      for (let start = 0; start < batches.length; start += RECORD_BATCHES_PER_RUN) {
        const transaction = this.statements.recordsApplied(
          batches.slice(start, start + RECORD_BATCHES_PER_RUN),
        );
        try {
          await this.run(transaction, deadline);
        } catch (error) {
          const done = this.batchesDone(error, transaction);
          if (done !== undefined)
            throw new UploadRefusal(start + done === 0 ? uploadFailed(error) : uploadStoppedAtCode(error));
          // A code's records may have stayed without their ledger rows (even a refused ledger row,
          // entered meanwhile by another upload of this device, leaves them added here too).
          const timedOut = error instanceof MySqlError && error.kind === 'timeout';
          throw new UploadRefusal(timedOut ? uploadTooSlow(false) : uploadFailed(error, false));
        }
      }
    }
    return this.recordsOutcome(fresh, rows.length);
  }

  /**
   * How many of the run's batches were added and entered before its failure, when that is known:
   * the run never sent, or the statement adding a batch refused by the server itself (not a warning
   * after it ran, nor cut short, which may have applied it).
   */
  private batchesDone(error: unknown, transaction: UploadTransaction): number | undefined {
    if (this.transaction !== transaction) return 0;
    if (!(error instanceof MySqlError) || error.kind === 'timeout') return undefined;
    const { step, transaction: outcome, sqlState, errno } = error.details;
    const refused =
      outcome === 'rolledBack' &&
      sqlState !== undefined &&
      errno !== undefined &&
      !INTERRUPTED_ERRNOS.has(errno);
    if (!refused || step === undefined) return undefined;
    if (step === 0) return 0;
    return step % 2 === 1 ? (step - 1) / 2 : undefined;
  }

  /** [identity, code, quantity] per record. */
  private identified(rows: string[][], identities: string[]): string[][] {
    this.lastIdentity = identities.at(-1);
    return rows.map((row, index) => [identities[index] ?? '', ...row]);
  }

  /** How many of the records the ledger did not hold, as the server counted them; NaN if unread. */
  private newRecords(): Promise<number> {
    return this.connection.query(`select ${NEW_RECORDS_VARIABLE}`).then(
      (result) => Number(result.rows[0]?.[0]),
      () => Number.NaN,
    );
  }

  private async recordsOutcome(fresh: number, total: number): Promise<Message> {
    if (!Number.isSafeInteger(fresh) || fresh === total) return UPLOADED;
    if (fresh === 0) return alreadyUploaded(await this.appliedAt(this.lastIdentity));
    return newAndLoaded(fresh, total - fresh);
  }

  private async run(transaction: UploadTransaction, deadline: number, rowCount?: number): Promise<void> {
    const leftMs = deadline - Date.now();
    if (leftMs <= 0) throw new MySqlError('Tiempo de espera agotado antes de enviar las filas', 'timeout');
    this.transaction = transaction;
    await this.connection.transaction(transaction.steps, {
      // Rows already added to a table that cannot roll back must not be added again.
      retry: this.target?.rollsBack ?? true,
      deadlineMs: leftMs,
      // The host takes the rows in bounded messages before it runs the transaction, so the count of
      // rows it has acknowledged is truly what has been sent; it reaches the total while the host
      // still applies them, and "Carga correcta" follows only after the COMMIT.
      ...(rowCount === undefined
        ? {}
        : {
            onRowsSent: (count: number) =>
              count === rowCount ? this.sent.final(count) : this.sent.update(count),
          }),
    });
  }

  /** What is known when the host has not answered past the deadline. */
  unanswered(): Message {
    // Never sent, and never to be: the deadline has passed.
    if (this.target === undefined || this.transaction === undefined) return UPLOAD_TOO_SLOW;
    if (!this.target.rollsBack) return uploadTooSlow(false);
    return this.target.ledger ? UPLOAD_UNKNOWN_WITH_LEDGER : UPLOAD_UNKNOWN;
  }

  async failure(error: unknown, store: DeviceStore | undefined): Promise<Message> {
    if (error instanceof UploadRefusal) return error.refusal;
    const missing = missingColumnOf(error);
    // Found out in making the temporary table, before the transaction.
    if (missing !== undefined) return missingColumn(this.statements.tableName, missing.column, missing.text);
    const errno = error instanceof MySqlError ? error.details.errno : undefined;
    const refusedByNode = errno === ServerErrno.NodeNotReady || errno === ServerErrno.Deadlock;
    const outcome = failureOutcome(
      error,
      this.target,
      this.transaction,
      refusedByNode ? nodeChange(this.node, await this.readNode()) : undefined,
    );
    if ('message' in outcome) return outcome.message;
    if (this.id !== undefined) markApplied(store, this.id);
    return alreadyUploaded(await this.appliedAt(this.id?.text ?? this.lastIdentity));
  }

  /** The node's place in its cluster, as it tells it (nothing on a server outside any cluster). */
  private async readNode(): Promise<ClusterNode> {
    const rows = await this.connection.query(this.statements.nodeStatus).then(
      (result) => result.rows,
      () => [],
    );
    const value = (name: string): string | undefined => {
      const found = rows.find((row) => String(row[0]).toLowerCase() === name)?.[1];
      return typeof found === 'string' ? found : undefined;
    };
    const status = value('wsrep_cluster_status');
    return {
      // A server outside any cluster says 'Disconnected'.
      onCluster: status !== undefined && status !== 'Disconnected',
      status,
      view: value('wsrep_cluster_conf_id'),
    };
  }

  /** When the upload or record with this id was applied, as the ledger holds it. */
  private async appliedAt(id: string | undefined): Promise<string | undefined> {
    if (id === undefined) return undefined;
    const when = await this.connection.query(this.statements.appliedAt(id)).then(
      (result) => result.rows[0]?.[0],
      () => undefined,
    );
    return typeof when === 'string' ? when : undefined;
  }
}

interface ClusterNode {
  onCluster: boolean;
  /** 'Primary', or 'non-Primary' outside the cluster's primary component. */
  status: string | undefined;
  /** The number of the cluster's membership, which changes with every node that goes or comes. */
  view: string | undefined;
}

/** What a node told after a refusal, against what it told before the upload. */
function nodeChange(before: ClusterNode | undefined, after: ClusterNode): NodeChange {
  return {
    withoutMajority: after.status === 'non-Primary',
    membersChanged: before?.onCluster === true && (!after.onCluster || before.view !== after.view),
  };
}

/** The column an "Unknown column" error names (1054), when it is one. */
function missingColumnOf(error: unknown): { column: string; text: string } | undefined {
  if (!(error instanceof MySqlError) || error.details.errno !== ServerErrno.UnknownColumn) return undefined;
  const column = /^Unknown column '(.*)' in /.exec(error.message)?.[1];
  return column === undefined ? undefined : { column, text: error.message };
}

/** An upload refused before its transaction, with the message that says why. */
class UploadRefusal extends Error {
  constructor(readonly refusal: Message) {
    super(refusal[1]);
  }
}

/**
 * The records' identities grouped by code, in the codes' order, at most a bounded number in a group
 * (the placeholders of one statement).
 */
function identitiesByCode(rows: readonly string[][], identities: readonly string[]): string[][] {
  const byCode = new Map<string, string[]>();
  rows.forEach(([code = ''], index) => {
    const identity = identities[index];
    if (identity === undefined) return;
    const group = byCode.get(code) ?? [];
    if (group.length === 0) byCode.set(code, group);
    group.push(identity);
  });
  const batches: string[][] = [];
  for (const code of [...byCode.keys()].sort()) {
    const group = byCode.get(code) ?? [];
    for (let start = 0; start < group.length; start += IDENTITIES_PER_STATEMENT)
      batches.push(group.slice(start, start + IDENTITIES_PER_STATEMENT));
  }
  return batches;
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
