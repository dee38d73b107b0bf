import type { TransactionStep } from '../../platform/mysql/types.ts';
import type { CodeTotal } from './codeTotals.ts';
import { quoteIdentifier, quoteTableName } from './identifiers.ts';
import { textLiteral } from './literals.ts';
import type { CodeColumn } from './lockOrder.ts';
import { uploadStatement } from './statements.ts';
import type { UploadNames } from './statements.ts';

/** The optional table that records every applied upload (its CREATE TABLE is in the README). */
export const LEDGER_TABLE = 'tallymar_cargas';

const STRICT_MODE =
  "set session sql_mode = trim(trailing ',' from concat('STRICT_ALL_TABLES,', @@session.sql_mode))";
const READ_COMMITTED = 'set session transaction isolation level read committed';
/** The batches one run of `recordsApplied` takes: with its first step, within the host's 16 steps. */
export const RECORD_BATCHES_PER_RUN = 7;
/** A collation's or character set's name as the server gives it, and nothing else, goes into a statement. */
const SERVER_NAME = /^[A-Za-z0-9_]+$/;

/**
 * How the ledger table is used: `{ upload, records }`, one row for the whole upload under that id;
 * `{ identities }`, one row per record under the record's identity.
 */
export type LedgerUse = { upload: string; records: number } | { identities: readonly string[] };

/** The statements of one upload into the table the upload card names. */
export interface UploadStatements {
  /** The upload table's own name, without its database. */
  tableName: string;
  /** Reads the upload table's engine and whether the ledger table exists: name, engine, transactions. */
  probe: string;
  /** Reads the code column's type, character set and collation (one row; none for a missing column). */
  codeColumn: string;
  /** Reads the node's place in its cluster (rows of name and value; none outside a cluster). */
  nodeStatus: string;
  /**
   * The transaction of rows [code, quantity], one per code in the table's lock order, entered in the
   * ledger (when it exists) first: a record the ledger holds already refuses the transaction (1062
   * at `ledgerStep`) and nothing is added.
   */
  transaction(totals: readonly (readonly string[])[], ledger: LedgerUse | undefined): UploadTransaction;
  /** Reads which of these records (at most a thousand) the ledger holds: one `id` per row. */
  heldRecords(identities: readonly string[]): string;
  /** Reads each code's key under the column's collation, as hexadecimal text: one row, a column per code. */
  collationKeys(codes: readonly string[], column: CodeColumn): string;
  /**
   * For a table that cannot roll back: totals of one code each (at most RECORD_BATCHES_PER_RUN, each
   * of at most a thousand records), each added by one statement, which even a table that cannot roll
   * back applies whole or not at all, then entered in the ledger, each statement committed by
   * itself. Step 2 + 2k adds the k-th total; the step after it enters its records.
   */
  recordsApplied(totals: readonly CodeTotal[]): UploadTransaction;
  /** Reads when the upload (or the record) with this id was applied, as day and time text. */
  appliedAt(id: string): string;
}

/** An upload's transaction steps, and where in them the ledger's rows and the rows' adding are. */
export interface UploadTransaction {
  steps: TransactionStep[];
  ledgerStep: number | undefined;
  applyStep: number;
}

/**
 * Every code is added by multi-row `INSERT … ON DUPLICATE KEY UPDATE` statements in the order the
 * rows come, which the upload puts in the table's lock order: every device then locks the table's
 * keys in one order, whatever the letter case or order of its codes.
 */
export function uploadStatements(names: UploadNames): UploadStatements {
  // Validates the three names as the plain statement does.
  uploadStatement(names);
  const table = quoteTableName(names.table.name);
  const code = quoteIdentifier(names.code.name);
  const quantity = quoteIdentifier(names.quantity.name);
  const parts = names.table.name.split('.');
  const tableName = parts.pop() ?? '';
  const schema = parts.length > 0 ? parts.map(quoteIdentifier).join('.') + '.' : '';
  const ledger = `${schema}${quoteIdentifier(LEDGER_TABLE)}`;
  const schemaText = parts.length > 0 ? textLiteral(parts.join('.')) : 'database()';

  const addTotals = (rows: readonly (readonly string[])[]): TransactionStep => ({
    sql: `insert into ${table} (${code}, ${quantity}) values`,
    multiRow: {
      row: '(?, ?)',
      after: ` ON DUPLICATE KEY UPDATE ${table}.${quantity} = ${table}.${quantity}+ VALUES(${quantity})`,
    },
    rows,
  });
  const enterRecords = (identities: readonly string[]): TransactionStep => ({
    sql: `insert into ${ledger} (id, aplicada, registros) values`,
    multiRow: { row: '(?, now(), 1)', after: '' },
    rows: identities.map((identity) => [identity]),
  });
  // A value that does not fit its column (a total past the column's digits) is an error on every
  // engine, whatever the server's own mode, rather than clipped with a warning.
  const strict: TransactionStep = { sql: STRICT_MODE, beforeTransaction: true };

  return {
    tableName,
    probe:
      'select t.TABLE_NAME, t.ENGINE, e.TRANSACTIONS from information_schema.TABLES t ' +
      'left join information_schema.ENGINES e on e.ENGINE = t.ENGINE ' +
      `where t.TABLE_SCHEMA = ${schemaText} and t.TABLE_NAME in (${textLiteral(tableName)}, '${LEDGER_TABLE}')`,
    codeColumn:
      'select DATA_TYPE, CHARACTER_SET_NAME, COLLATION_NAME from information_schema.COLUMNS ' +
      `where TABLE_SCHEMA = ${schemaText} and TABLE_NAME = ${textLiteral(tableName)} ` +
      `and COLUMN_NAME = ${textLiteral(names.code.name)}`,
    nodeStatus: "show status where Variable_name in ('wsrep_cluster_status', 'wsrep_cluster_conf_id')",
    transaction: (totals, ledgerUse) => {
      const steps: TransactionStep[] = [strict];
      let ledgerStep: number | undefined;
      if (ledgerUse !== undefined && 'upload' in ledgerUse) {
        ledgerStep = steps.length;
        steps.push({
          sql: `insert into ${ledger} (id, aplicada, registros) values (?, now(), ?)`,
          rows: [[ledgerUse.upload, String(ledgerUse.records)]],
        });
      } else if (ledgerUse !== undefined) {
        // Devices entering their records at once take no locks on the ledger's gaps; its key still
        // refuses a record entered twice.
        steps.push({ sql: READ_COMMITTED, beforeTransaction: true });
        ledgerStep = steps.length;
        steps.push(enterRecords(ledgerUse.identities));
      }
      steps.push(addTotals(totals));
      return { steps, ledgerStep, applyStep: steps.length - 1 };
    },
    heldRecords: (identities) =>
      `select id from ${ledger} where id in (${identities.map(textLiteral).join(', ')})`,
    collationKeys: (codes, column) => {
      const { charset, collation } = column;
      if (
        charset === undefined ||
        collation === undefined ||
        !SERVER_NAME.test(charset) ||
        !SERVER_NAME.test(collation)
      )
        throw new Error(`La columna del código no tiene una intercalación conocida (${String(collation)})`);
      // Under a PAD SPACE collation trailing spaces make no difference to the key, but they do to the
      // collation's weights.
      const padded = !/nopad|_0900_/.test(collation);
      const keys = codes.map((text) => {
        const value = `convert(${textLiteral(text)} using ${charset})`;
        const compared = padded ? `trim(trailing ' ' from ${value})` : value;
        return `hex(weight_string(${compared} collate ${collation}))`;
      });
      return `select ${keys.join(', ')}`;
    },
    recordsApplied: (totals) => {
      // Ends the transaction the run opens: the ledger rows are then kept whatever fails after them,
      // as the upload table keeps its rows.
      const steps: TransactionStep[] = [{ sql: 'commit' }];
      for (const total of totals) {
        // Entered after they are added: a ledger row is then proof that its record was applied.
        steps.push(addTotals([[total.code, total.quantity]]), enterRecords(total.identities));
      }
      return { steps: [strict, ...steps], ledgerStep: 3, applyStep: 2 };
    },
    appliedAt: (id) =>
      `select date_format(aplicada, '%d/%m/%Y %H:%i:%s') from ${ledger} where id = ${textLiteral(id)}`,
  };
}
