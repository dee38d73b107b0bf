import { MySqlError, ServerErrno } from '../platform/mysql/types.ts';
import type { MySqlConnection, MySqlResult } from '../platform/mysql/types.ts';
import { readRecords, parseRecord, recordIdentities } from '../store/records.ts';
import { Keys } from '../store/keys.ts';
import type { DeviceStore } from '../store/types.ts';
import type { MySqlExchangeContext } from './context.ts';
import type { ExchangeDialogs } from './ui.ts';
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
  UPLOAD_NODE_NOT_READY,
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
import { openConnection, readConnectionTexts } from './mysql/settings.ts';
import { statementsOrRefusal } from './mysql/steps.ts';
import { watchTimeLimit } from './mysql/timeLimit.ts';
import { markApplied, markSending, nextUploadId } from './mysql/uploadId.ts';
import type { UploadId } from './mysql/uploadId.ts';
import { failureOutcome, uploadTarget } from './mysql/uploadOutcome.ts';
import type { NodeChange, UploadTarget } from './mysql/uploadOutcome.ts';
import { RECORD_BATCHES_PER_RUN, uploadStatements } from './mysql/uploadStatements.ts';
import type { UploadStatements, UploadTransaction } from './mysql/uploadStatements.ts';
import { codeTotals } from './mysql/codeTotals.ts';
import type { CodeTotal } from './mysql/codeTotals.ts';
import { lockOrder } from './mysql/lockOrder.ts';
import type { CodeColumn, KeyOrder } from './mysql/lockOrder.ts';

/**
 * Records one code's total carries at most on a table that cannot roll back, so that the rows
 * entering them in the ledger stay well within one command to the server.
 */
const RECORDS_PER_TOTAL = 1_000;
/** Identities one query of the ledger asks for at most. */
const IDENTITIES_PER_QUERY = 1_000;
/** Codes one query of their keys under the column's collation asks for at most. */
const CODES_PER_QUERY = 500;
/** A statement cut short (killed, past its time): it may have applied part of its work. */
const INTERRUPTED_ERRNOS: ReadonlySet<number> = new Set([1317, 1969, 3024]);

/**
 * Runs of a transaction by records: the first takes every record as new; each after it leaves out
 * what the ledger held when the one before was refused (a resend, or another upload of this device
 * entering records meanwhile).
 */
const RECORD_RUNS = 4;

/** How long an upload made ready while its confirmation is on screen stays ready. */
const READY_MS = 20_000;

/**
 * Adds every collected count into the upload table, the records added up per code here, all rows in
 * one transaction that locks the table's keys in the code column's order, run again by the host
 * after a deadlock: the upload applies all of them or none. With the ledger table, each record is applied once whatever is sent
 * again (records stored before records had identities: a repeated upload of the same records is
 * recognised and applies nothing). The records stay as they are.
 */
export async function uploadCounts(
  context: MySqlExchangeContext,
  limits: ExchangeLimits = DEFAULT_LIMITS,
): Promise<void> {
  const run = new RunDialogs(context.dialogs, Progress.connecting);
  await sendReady(run, await makeReady(context, limits), limits);
}

/** An upload made ready ahead of the operator's word to send it. */
export interface UploadAhead {
  /** Sends the records, showing its progress and outcome in the dialogs. */
  send(dialogs: ExchangeDialogs): Promise<void>;
  /** Gives the upload up: its connection closes, nothing was written. */
  drop(): void;
}

/**
 * Starts making the upload ready while its confirmation is on screen: the connection opened, the
 * table asked about, the records read and added up, and the rows handed over to the host, which
 * holds them for the transaction. Nothing is written before `send`. What was made
 * ready is made again at `send` when the store changed meanwhile, the connection or the questions
 * failed, the channel the connection was opened on closed (the network may be back), or it waited
 * longer than a few seconds.
 */
export function uploadAhead(
  context: Omit<MySqlExchangeContext, 'dialogs'>,
  limits: ExchangeLimits = DEFAULT_LIMITS,
): UploadAhead {
  let ready: Promise<Ready> | undefined = makeReady(context, limits);
  // Whether it has come to an end; also, its failure is met when it is taken (or given up), not as
  // an unhandled one meanwhile.
  let settled = false;
  const settle = (): void => {
    settled = true;
  };
  void ready.then(settle, settle);
  let changed = false;
  // The device's id, made the first time an upload's id needs it, changes nothing made ready.
  const stopWatching = context.store?.onChange((key) => {
    if (key !== Keys.IdDispositivo) changed = true;
  });
  const take = (): Promise<Ready> | undefined => {
    clearTimeout(aging);
    stopWatching?.();
    const taken = ready;
    ready = undefined;
    return taken;
  };
  const drop = (): void => void take()?.then(closeReady, () => undefined);
  const aging = setTimeout(drop, READY_MS);
  return {
    async send(dialogs) {
      const taken = take();
      // A connection still being tried when the operator confirms is the one the upload waits for.
      const settledBefore = settled;
      const run = new RunDialogs(dialogs, Progress.connecting);
      // A failure of its own making is met again, and told, when it is made again.
      let made = await taken?.catch(() => undefined);
      if (made !== undefined && (changed || !isStillReady(made, settledBefore))) {
        await closeReady(made);
        made = undefined;
      }
      await sendReady(run, made ?? (await makeReady(context, limits)), limits);
    },
    drop,
  };
}

/** What making an upload ready came to. */
type Ready =
  | { kind: 'refused'; message: Message }
  | { kind: 'unconnected' }
  | { kind: 'ready'; connection: MySqlConnection; upload: TableUpload; sending: Sending };

async function makeReady(
  context: Omit<MySqlExchangeContext, 'dialogs'>,
  limits: ExchangeLimits,
): Promise<Ready> {
  const store = context.store;
  const names = uploadNames(store);
  if (names === undefined) return { kind: 'refused', message: CONNECTION_FAILED };
  const statements = statementsOrRefusal(() => uploadStatements(names));
  if ('refusal' in statements) return { kind: 'refused', message: statements.refusal };
  const opening = openConnection(context.mysql, readConnectionTexts(store), limits.stepMs);
  // Its failure is met once the records are read.
  opening.catch(() => undefined);
  // The records are read and added up while the login travels: it leaves once the page's thread
  // is free for a moment.
  await new Promise<void>((resolve) => setTimeout(() => resolve(), 0));
  const records = readRecords(store);
  const rows = parameterRows(records);
  if (rows === undefined) {
    await opening.then(
      (connection) => connection.close(),
      () => undefined,
    );
    return { kind: 'refused', message: CONNECTION_FAILED };
  }
  const sending = { rows, identities: recordIdentities(store), store, records };
  const ahead = addedUpAhead(sending);
  let connection: MySqlConnection;
  try {
    connection = await opening;
  } catch {
    return { kind: 'unconnected' };
  }
  const upload = new TableUpload(connection, statements.built, ahead);
  void upload.askAboutTable();
  upload.prepareAhead(sending);
  return { kind: 'ready', connection, upload, sending };
}

/**
 * Whether what was made ready can be sent as it is: not a connection that had failed before the
 * operator confirmed (the network may be back), nor one whose questions failed, nor one gone with
 * the channel it was opened on.
 */
function isStillReady(made: Ready, settledBefore: boolean): boolean {
  if (made.kind === 'unconnected') return !settledBefore;
  return made.kind === 'refused' || (!made.upload.askingFailed && made.connection.gone?.() !== true);
}

async function closeReady(made: Ready): Promise<void> {
  if (made.kind !== 'ready') return;
  made.upload.forgo();
  await made.connection.close();
}

async function sendReady(run: RunDialogs, made: Ready, limits: ExchangeLimits): Promise<void> {
  if (made.kind === 'refused') {
    run.show(made.message);
    return;
  }
  run.progressTitle(Progress.connected);
  if (made.kind === 'unconnected') {
    run.show(CONNECTION_FAILED);
    return;
  }
  const { connection, upload, sending } = made;
  try {
    run.progressTitle(Progress.sending);
    // One deadline: the host is given what is left of it and starts no COMMIT after it. That nothing
    // was applied is told only from the host's answer; without an answer some time past the
    // deadline, the outcome is unknown (a later answer still replaces that message).
    const deadline = Date.now() + limits.uploadMs;
    const answerMs = limits.answerMs ?? DEFAULT_ANSWER_MS;
    let applied: Message;
    try {
      applied = await watchTimeLimit(
        upload.send(sending, deadline, new ProgressCount(run, recordsSent)),
        limits.uploadMs + answerMs,
        () => run.show(upload.unanswered()),
      );
    } catch (error) {
      run.show(await upload.failure(error, sending.store));
      return;
    }
    run.show(applied);
  } finally {
    await connection.close();
  }
}

interface Sending {
  /** [code, quantity] per record. */
  rows: Row[];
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
  private column: CodeColumn | undefined;
  private asked: Promise<[MySqlResult, ClusterNode, MySqlResult]> | undefined;

  /** The table as it answered, once; refused when the upload cannot go into it. */
  private learnt: Promise<UploadTarget> | undefined;
  /** The first transaction made ahead, its rows on their way to the host; `send` runs it. */
  private prepared: FirstTransaction | undefined;
  private preparing: Promise<void> | undefined;
  /** Given up: nothing more is handed over. */
  private forgone = false;

  /** Whether one of the questions about the table failed (its connection may be gone). */
  askingFailed = false;
  private sent: ProgressCount | undefined;

  constructor(
    private readonly connection: MySqlConnection,
    private readonly statements: UploadStatements,
    /** The totals worked out before the table answered, in the order of a text column. */
    private readonly ahead: TotalsAhead | undefined,
  ) {}

  /**
   * Asks, once, for the table's engine and ledger, the node's place in its cluster and the code
   * column; the answers are read when the rows are sent.
   */
  askAboutTable(): Promise<[MySqlResult, ClusterNode, MySqlResult]> {
    if (this.asked === undefined) {
      // Asked at once: the host answers them in order.
      this.asked = Promise.all([
        this.connection.query(this.statements.probe),
        this.readNode(),
        this.connection.query(this.statements.codeColumn),
      ]);
      this.asked.catch(() => {
        this.askingFailed = true;
      });
    }
    return this.asked;
  }

  /**
   * Once the table has answered, makes the upload's first transaction and starts handing its rows
   * over to the host, so that sending it takes only the word to run it. Not for a table that cannot
   * roll back whose records go into the ledger: those go code by code.
   */
  prepareAhead(sending: Sending): void {
    if (sending.rows.length === 0) return;
    this.preparing = this.learnTable().then(
      async (target) => {
        if (goesByCodes(target, sending)) return;
        const first = await this.firstTransaction(sending, target);
        if (this.forgone) return;
        this.connection.handOverAhead?.(first.transaction.steps);
        this.prepared = first;
      },
      // Met again, and told, when the upload is sent.
      () => undefined,
    );
  }

  /** Gives up what was made ahead: nothing more goes to the host. */
  forgo(): void {
    this.forgone = true;
  }

  /** Applies the rows, counting those sent on the progress line; gives the message of their success. */
  async send(sending: Sending, deadline: number, sent: ProgressCount): Promise<Message> {
    this.sent = sent;
    await this.preparing;
    const target = await this.learnTable();
    const { identities } = sending;
    if (goesByCodes(target, sending) && identities !== undefined)
      return this.sendByCodes(sending.rows, identities, deadline);
    const first = this.prepared ?? (await this.firstTransaction(sending, target));
    this.prepared = undefined;
    if (first.id === undefined)
      return this.sendByRecords(sending.rows, identities ?? [], deadline, first.transaction);
    this.id = first.id;
    markSending(sending.store, this.id);
    await this.run(first.transaction, deadline, sending.rows.length);
    markApplied(sending.store, this.id);
    return UPLOADED;
  }

  /** What the table answered, read once: a table or node the upload cannot go into is refused. */
  private learnTable(): Promise<UploadTarget> {
    this.learnt ??= this.askAboutTable().then(([probe, node, column]) => {
      const target = uploadTarget(probe.rows, this.statements.tableName);
      this.target = target;
      this.node = node;
      this.column = codeColumn(column.rows[0]);
      if (!target.rollsBack && node.onCluster)
        throw new UploadRefusal(clusterNeedsInnoDb(this.statements.tableName));
      // A node outside the cluster's primary component refuses every statement that writes.
      if (node.status === 'non-Primary') throw new UploadRefusal(UPLOAD_NODE_NOT_READY);
      return target;
    });
    return this.learnt;
  }

  /**
   * The upload's first transaction: with the ledger, every record entered under its identity (all
   * taken as new, as a first send is); otherwise the records as one upload, with its id.
   */
  private async firstTransaction(sending: Sending, target: UploadTarget): Promise<FirstTransaction> {
    const { rows, identities } = sending;
    if (target.ledger && identities !== undefined) {
      const totals = await this.totals(rows, identities);
      return {
        transaction: this.statements.transaction(totals.map(totalRow), { identities }),
        id: undefined,
      };
    }
    const id = nextUploadId(sending.store, sending.records);
    const totals = await this.totals(rows);
    const ledger = target.ledger ? { upload: id.text, records: rows.length } : undefined;
    return { transaction: this.statements.transaction(totals.map(totalRow), ledger), id };
  }

  /**
   * Each record with its identity, entered in the ledger in the same transaction: the first run
   * takes every record as new (as a first send is); a record the ledger holds refuses it (1062), and
   * the next run leaves out the records the ledger then holds, whether a send before applied them
   * or another upload of this device, sent again while the first was under way, entered them.
   */
  private async sendByRecords(
    rows: readonly Row[],
    identities: readonly string[],
    deadline: number,
    first: UploadTransaction,
  ): Promise<Message> {
    this.lastIdentity = identities.at(-1);
    let fresh = { rows, identities };
    for (let runs = 1; fresh.identities.length > 0; runs++) {
      const transaction =
        runs === 1
          ? first
          : this.statements.transaction((await this.totals(fresh.rows, fresh.identities)).map(totalRow), {
              identities: fresh.identities,
            });
      try {
        await this.run(transaction, deadline, rows.length);
        break;
      } catch (error) {
        const details = error instanceof MySqlError ? error.details : {};
        const held =
          details.errno === ServerErrno.DuplicateKey &&
          details.step === transaction.ledgerStep &&
          details.transaction === 'rolledBack';
        if (!held || runs >= RECORD_RUNS || Date.now() >= deadline) throw error;
      }
      fresh = withoutHeld(fresh, await this.heldRecords(fresh.identities));
    }
    return this.recordsOutcome(fresh.identities.length, rows.length);
  }

  /**
   * On a table that cannot roll back, by records: the records the ledger holds are left out, and
   * each code's records are added by a statement of their own and entered in the ledger right
   * after, so that a failure leaves every record before it applied and entered, which a later upload
   * leaves out.
   */
  private async sendByCodes(
    rows: readonly Row[],
    identities: readonly string[],
    deadline: number,
  ): Promise<Message> {
    this.lastIdentity = identities.at(-1);
    const fresh = withoutHeld({ rows, identities }, await this.heldRecords(identities));
    const totals = await this.totals(fresh.rows, fresh.identities, RECORDS_PER_TOTAL);
    for (let start = 0; start < totals.length; start += RECORD_BATCHES_PER_RUN) {
      const transaction = this.statements.recordsApplied(totals.slice(start, start + RECORD_BATCHES_PER_RUN));
      try {
        await this.run(transaction, deadline);
      } catch (error) {
        const done = this.batchesDone(error, transaction);
        // A column the table lacks refuses the first code: nothing was applied.
        if (done !== undefined && start + done === 0 && missingColumnOf(error) !== undefined) throw error;
        if (done !== undefined)
          throw new UploadRefusal(start + done === 0 ? uploadFailed(error) : uploadStoppedAtCode(error));
        // A code's records may have stayed without their ledger rows (even a refused ledger row,
        // entered meanwhile by another upload of this device, leaves them added here too).
        const timedOut = error instanceof MySqlError && error.kind === 'timeout';
        throw new UploadRefusal(timedOut ? uploadTooSlow(false) : uploadFailed(error, false));
      }
    }
    return this.recordsOutcome(fresh.identities.length, rows.length);
  }

  /**
   * How many of the run's totals were added and entered before its failure, when that is known:
   * the run never sent, or the statement adding a total refused by the server itself (not a warning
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
    // Before the first total: the session's mode, or the COMMIT that ends the run's transaction.
    if (step < transaction.applyStep) return 0;
    const sinceFirst = step - transaction.applyStep;
    return sinceFirst % 2 === 0 ? sinceFirst / 2 : undefined;
  }

  /** The records' totals in the table's lock order: those worked out ahead when it was guessed right. */
  private async totals(
    rows: readonly Row[],
    identities?: readonly string[],
    maxRecords?: number,
  ): Promise<CodeTotal[]> {
    const order = await this.lockKeys(rows);
    const ahead = this.ahead;
    const guessed =
      ahead !== undefined &&
      ahead.rows === rows &&
      (identities === undefined || ahead.identities === identities) &&
      maxRecords === undefined &&
      ahead.order.key === order.key &&
      ahead.order.rank === order.rank;
    return guessed ? ahead.totals : codeTotals(rows, order, identities, maxRecords);
  }

  /**
   * Each code's key in the upload table's lock order: known here for most codes, otherwise told by
   * the server.
   */
  private async lockKeys(rows: readonly Row[]): Promise<KeyOrder> {
    // Without the column the transaction is refused whatever the order.
    if (this.column === undefined) return { key: (code) => code };
    const codes = codesOf(rows);
    const order = lockOrder(this.column, codes);
    if (order !== 'server') return order;
    const keys = new Map<string, string>();
    const distinct = [...new Set(codes)];
    for (let start = 0; start < distinct.length; start += CODES_PER_QUERY) {
      const part = distinct.slice(start, start + CODES_PER_QUERY);
      const result = await this.connection.query(this.statements.collationKeys(part, this.column));
      part.forEach((code, index) => keys.set(code, String(result.rows[0]?.[index] ?? '')));
    }
    return { key: (code) => keys.get(code) ?? '' };
  }

  /** Which of these records the ledger holds. */
  private async heldRecords(identities: readonly string[]): Promise<Set<string>> {
    const held = new Set<string>();
    for (let start = 0; start < identities.length; start += IDENTITIES_PER_QUERY) {
      const result = await this.connection.query(
        this.statements.heldRecords(identities.slice(start, start + IDENTITIES_PER_QUERY)),
      );
      for (const [id] of result.rows) held.add(String(id));
    }
    return held;
  }

  private async recordsOutcome(fresh: number, total: number): Promise<Message> {
    if (fresh === total) return UPLOADED;
    if (fresh === 0) return alreadyUploaded(await this.appliedAt(this.lastIdentity));
    return newAndLoaded(fresh, total - fresh);
  }

  /**
   * Runs the transaction within what is left of the deadline; with `records`, the rows the host has
   * taken are shown as the part of the records sent.
   */
  private async run(transaction: UploadTransaction, deadline: number, records?: number): Promise<void> {
    const leftMs = deadline - Date.now();
    if (leftMs <= 0) throw new MySqlError('Tiempo de espera agotado antes de enviar las filas', 'timeout');
    this.transaction = transaction;
    const rowCount = transaction.steps.reduce((sum, step) => sum + (step.rows?.length ?? 0), 0);
    await this.connection.transaction(transaction.steps, {
      // Rows already added to a table that cannot roll back must not be added again.
      retry: this.target?.rollsBack ?? true,
      deadlineMs: leftMs,
      // The host takes the rows in bounded messages before it runs the transaction, so the count of
      // rows it has acknowledged is truly what has been sent; it reaches the total while the host
      // still applies them, and "Carga correcta" follows only after the COMMIT.
      ...(records === undefined
        ? {}
        : {
            onRowsSent: (count: number) =>
              count === rowCount
                ? this.sent?.final(records)
                : this.sent?.update(Math.floor((records * count) / rowCount)),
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

/** Totals worked out before the table told its order, and the order they are in. */
interface TotalsAhead {
  rows: readonly Row[];
  identities: readonly string[] | undefined;
  order: KeyOrder;
  totals: CodeTotal[];
}

/**
 * Most tables keep their codes as text, and most codes are digits, which every such column orders
 * alike: the totals are worked out in that order before the table has told its own.
 */
function addedUpAhead(sending: Sending): TotalsAhead | undefined {
  const guess = lockOrder(TEXT_COLUMN, codesOf(sending.rows));
  if (guess === 'server') return undefined;
  return {
    rows: sending.rows,
    identities: sending.identities,
    order: guess,
    totals: codeTotals(sending.rows, guess, sending.identities),
  };
}

/** An upload's first transaction, and the id it carries when its records go as one upload. */
interface FirstTransaction {
  transaction: UploadTransaction;
  id: UploadId | undefined;
}

/**
 * Whether the records go code by code: into a table that cannot roll back, each record entered in
 * the ledger right after its code's total.
 */
function goesByCodes(target: UploadTarget, sending: Sending): boolean {
  return target.ledger && sending.identities !== undefined && !target.rollsBack;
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
export function missingColumnOf(error: unknown): { column: string; text: string } | undefined {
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

type Row = readonly [code: string, quantity: string];

/** A total as the parameter row [code, quantity]. */
function totalRow(total: CodeTotal): string[] {
  return [total.code, total.quantity];
}

/** The records (rows and identities alike) but those the ledger holds. */
function withoutHeld(
  records: { rows: readonly Row[]; identities: readonly string[] },
  held: ReadonlySet<string>,
): { rows: Row[]; identities: string[] } {
  const rows: Row[] = [];
  const identities: string[] = [];
  records.identities.forEach((identity, index) => {
    const row = records.rows[index];
    if (held.has(identity) || row === undefined) return;
    rows.push(row);
    identities.push(identity);
  });
  return { rows, identities };
}

/** The code column from its row of `codeColumn`; undefined when the table has no such column. */
function codeColumn(row: readonly unknown[] | undefined): CodeColumn | undefined {
  if (row === undefined) return undefined;
  const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
  return { dataType: (text(row[0]) ?? '').toLowerCase(), charset: text(row[1]), collation: text(row[2]) };
}

/** A text column of the common kind, for the order guessed before the table tells its own. */
const TEXT_COLUMN: CodeColumn = { dataType: 'varchar', charset: 'utf8mb4', collation: 'utf8mb4_general_ci' };

const codeLists = new WeakMap<readonly Row[], string[]>();

/** The rows' codes, the same list for the same rows (its shape is then read once). */
function codesOf(rows: readonly Row[]): string[] {
  let codes = codeLists.get(rows);
  if (codes === undefined) {
    codes = rows.map(([code]) => code);
    codeLists.set(rows, codes);
  }
  return codes;
}

/** One [code, quantity] row per record; undefined when a record does not hold both. */
function parameterRows(records: readonly string[]): Row[] | undefined {
  const rows: Row[] = [];
  for (const record of records) {
    const parsed = parseRecord(record);
    if (parsed === undefined) return undefined;
    rows.push([parsed.code, parsed.quantity]);
  }
  return rows;
}
