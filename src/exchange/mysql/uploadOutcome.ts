import { MySqlError, ServerErrno } from '../../platform/mysql/types.ts';
import type { MySqlValue } from '../../platform/mysql/types.ts';
import {
  UPLOAD_CONTENDED,
  UPLOAD_NO_ANSWER,
  UPLOAD_NODE_NOT_READY,
  UPLOAD_TOO_SLOW,
  UPLOAD_UNKNOWN,
  UPLOAD_UNKNOWN_WITH_LEDGER,
  uploadFailed,
  uploadTooSlow,
} from './mysqlTexts.ts';
import type { Message } from './mysqlTexts.ts';
import { LEDGER_TABLE } from './uploadStatements.ts';
import type { UploadTransaction } from './uploadStatements.ts';

/** What the server tells about the upload table before the upload. */
export interface UploadTarget {
  /** False for an engine that cannot roll back (MyISAM, MEMORY, Aria…). */
  rollsBack: boolean;
  /** The ledger table exists beside it. */
  ledger: boolean;
}

/**
 * The target from the probe's rows (name, engine, transactions). A table the server does not list
 * (missing, or named in another letter case on a server that ignores case) is taken to roll back:
 * nothing then claims that rows may have stayed.
 */
export function uploadTarget(rows: readonly (readonly MySqlValue[])[], table: string): UploadTarget {
  const named = (name: string): readonly MySqlValue[] | undefined =>
    rows.find((row) => row[0] === name) ??
    rows.find((row) => String(row[0]).toLowerCase() === name.toLowerCase());
  return { rollsBack: named(table)?.[2] !== 'NO', ledger: named(LEDGER_TABLE) !== undefined };
}

export type FailureOutcome = { alreadyApplied: true } | { message: Message };

/** What a cluster node told after refusing (1047, 1213), against what it told before the upload. */
export interface NodeChange {
  /** It says it is outside the cluster's primary component. */
  withoutMajority: boolean;
  /** The cluster's members changed meanwhile (a node gone, frozen or back). */
  membersChanged: boolean;
}

const STEADY: NodeChange = { withoutMajority: false, membersChanged: false };

/**
 * What a failure of the upload means, decided by the failure's kind and details, and by what the
 * node told after refusing: a reason is named only when it is known. `target` and `transaction` are
 * undefined for a failure before the transaction, which applied nothing.
 */
export function failureOutcome(
  error: unknown,
  target: UploadTarget | undefined,
  transaction: Pick<UploadTransaction, 'ledgerStep' | 'applyStep'> | undefined,
  node: NodeChange = STEADY,
): FailureOutcome {
  const kind = error instanceof MySqlError ? error.kind : undefined;
  const details = error instanceof MySqlError ? error.details : {};
  if (target === undefined || transaction === undefined)
    return { message: tableUnchangedMessage(error, node) };
  const { ledgerStep, applyStep } = transaction;
  if (ledgerStep !== undefined && details.step === ledgerStep && details.errno === ServerErrno.DuplicateKey)
    return { alreadyApplied: true };
  const tableUntouched =
    details.transaction === 'rolledBack' && details.step !== undefined && details.step < applyStep;
  if (!target.rollsBack && !tableUntouched)
    return { message: kind === 'timeout' ? uploadTooSlow(false) : uploadFailed(error, false) };
  if (details.transaction === 'unknown')
    return { message: target.ledger ? UPLOAD_UNKNOWN_WITH_LEDGER : UPLOAD_UNKNOWN };
  // A cluster changing its members aborts the transactions of a node that goes or comes back with
  // the deadlock's number: another device is then not the reason.
  if (details.errno === ServerErrno.Deadlock)
    return { message: node.membersChanged ? UPLOAD_NO_ANSWER : UPLOAD_CONTENDED };
  return { message: tableUnchangedMessage(error, node) };
}

/** The message of a failure that left the table as it was. */
function tableUnchangedMessage(error: unknown, node: NodeChange): Message {
  if (!(error instanceof MySqlError)) return uploadFailed(error);
  if (error.kind === 'timeout') return UPLOAD_TOO_SLOW;
  switch (error.details.errno) {
    case ServerErrno.LockWaitTimeout:
      return UPLOAD_NO_ANSWER;
    case ServerErrno.NodeNotReady:
      return node.withoutMajority ? UPLOAD_NODE_NOT_READY : UPLOAD_NO_ANSWER;
    default:
      return uploadFailed(error);
  }
}
