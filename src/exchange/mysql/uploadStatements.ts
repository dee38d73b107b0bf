import type { TransactionStep } from '../../platform/mysql/types.ts';
import { quoteIdentifier, quoteTableName } from './identifiers.ts';
import { textLiteral } from './literals.ts';
import { uploadStatement } from './statements.ts';
import type { UploadNames } from './statements.ts';

/** The optional table that records every applied upload (its CREATE TABLE is in the README). */
export const LEDGER_TABLE = 'tallymar_cargas';
/** The connection's own temporary table that holds an upload's rows before they are applied. */
export const ROWS_TABLE = 'tallymar_filas_carga';
/** After a transaction that used the ledger by records: how many of its records were new. */
export const NEW_RECORDS_VARIABLE = '@tallymar_nuevos';

const STRICT_MODE =
  "set session sql_mode = trim(trailing ',' from concat('STRICT_ALL_TABLES,', @@session.sql_mode))";
const READ_COMMITTED = 'set session transaction isolation level read committed';
/** The batches one run of `recordsApplied` takes: with its first step, within the host's 16 steps. */
export const RECORD_BATCHES_PER_RUN = 7;

/** The temporary table's column for a record's identity. */
const IDENTITY = quoteIdentifier('tallymar_registro');

/**
 * How the ledger table is used: `{ upload }`, one row for the whole upload under that id; 'records',
 * one row per record under the record's identity, each parameter row then [identity, code, quantity].
 */
export type LedgerUse = { upload: string } | 'records';

/** The statements of one upload into the table the upload card names. */
export interface UploadStatements {
  /** The upload table's own name, without its database. */
  tableName: string;
  /** Reads the upload table's engine and whether the ledger table exists: name, engine, transactions. */
  probe: string;
  /** Reads the node's place in its cluster (rows of name and value; none outside a cluster). */
  nodeStatus: string;
  /**
   * The transaction, given the parameter rows and the ledger's use when the ledger table exists.
   * By records, only the records the ledger does not hold yet are added, and entered in it.
   */
  transaction(rows: readonly (readonly string[])[], ledger: LedgerUse | undefined): UploadTransaction;
  /**
   * For a table that cannot roll back, by records: the parameter rows [identity, code, quantity] put
   * in the connection's table, leaving out those the ledger holds, without applying any.
   */
  stagedRecords(rows: readonly (readonly string[])[]): UploadTransaction;
  /**
   * Batches of the staged records (at most RECORD_BATCHES_PER_RUN), each of one code: each added by
   * one statement, which even a table that cannot roll back applies whole or not at all, then entered
   * in the ledger, each statement committed by itself. Step 1 + 2k adds the k-th batch; the step
   * after it enters that batch.
   */
  recordsApplied(batches: readonly (readonly string[])[]): UploadTransaction;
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
 * The rows go into a temporary table first and from there into the upload table ordered by the code
 * column, so that they follow that column's own collation: every device then locks the table's keys
 * in one order, whatever the letter case or order of its codes. The rows of one code (one key under
 * that collation) are added up first, so that each key is locked and changed once; the temporary
 * table has the upload table's column types, so each quantity is converted as the table would.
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
  const rows = `${schema}${quoteIdentifier(ROWS_TABLE)}`;
  const ledger = `${schema}${quoteIdentifier(LEDGER_TABLE)}`;
  const schemaText = parts.length > 0 ? textLiteral(parts.join('.')) : 'database()';

  /** Adds the connection's rows (those the condition picks) into the upload table, one row per code. */
  const apply = (where: string): string =>
    `insert into ${table} (${code}, ${quantity}) ` +
    `select ${code}, sum(${quantity}) from ${rows}${where} group by ${code} order by ${code} ` +
    `ON DUPLICATE KEY UPDATE ${table}.${quantity} = ${table}.${quantity}+ VALUES(${quantity})`;
  const enterRecords = (where: string): string =>
    `insert into ${ledger} (id, aplicada, registros) select ${IDENTITY}, now(), 1 from ${rows}${where}`;

  /** The steps up to the rows in the connection's table (by records, those the ledger holds left out). */
  const staging = (
    parameterRows: readonly (readonly string[])[],
    ledgerUse: LedgerUse | undefined,
  ): { steps: TransactionStep[]; ledgerStep: number | undefined } => {
    const byRecords = ledgerUse === 'records';
    const steps: TransactionStep[] = [
      // A value that does not fit its column (a total past the column's digits) is an error on
      // every engine, whatever the server's own mode, rather than clipped with a warning.
      { sql: STRICT_MODE, beforeTransaction: true },
      // The connection's own table with the upload table's two columns (and, by records, the
      // ledger's id column first), made afresh.
      { sql: `drop temporary table if exists ${rows}`, beforeTransaction: true },
      {
        sql: byRecords
          ? `create temporary table ${rows} select l.id as ${IDENTITY}, t.${code}, t.${quantity} from ${ledger} l, ${table} t limit 0`
          : `create temporary table ${rows} select ${code}, ${quantity} from ${table} limit 0`,
        beforeTransaction: true,
      },
    ];
    // The ledger is read to leave out the records it holds: as a consistent read, without the
    // shared locks on its keys and gaps that a locking read would take and that devices entering
    // their records at once would deadlock on. The ledger's key still refuses a record entered
    // twice.
    if (byRecords) steps.push({ sql: READ_COMMITTED, beforeTransaction: true });
    let ledgerStep: number | undefined;
    if (typeof ledgerUse === 'object') {
      ledgerStep = steps.length;
      steps.push({
        sql: `insert into ${ledger} (id, aplicada, registros) values (?, now(), ?)`,
        rows: [[ledgerUse.upload, String(parameterRows.length)]],
      });
    }
    // Emptied in every run, in case the server keeps temporary tables in an engine that does not
    // roll back.
    steps.push({ sql: `delete from ${rows}` });
    const columns = byRecords ? `${IDENTITY}, ${code}, ${quantity}` : `${code}, ${quantity}`;
    const marks = byRecords ? '?, ?, ?' : '?, ?';
    steps.push({ sql: `insert into ${rows} (${columns}) values (${marks})`, rows: parameterRows });
    if (byRecords) {
      // The records this table has applied before are left out.
      steps.push({ sql: `delete r from ${rows} r join ${ledger} l on l.id = r.${IDENTITY}` });
      steps.push({ sql: `set ${NEW_RECORDS_VARIABLE} = (select count(*) from ${rows})` });
    }
    return { steps, ledgerStep };
  };

  return {
    tableName,
    probe:
      'select t.TABLE_NAME, t.ENGINE, e.TRANSACTIONS from information_schema.TABLES t ' +
      'left join information_schema.ENGINES e on e.ENGINE = t.ENGINE ' +
      `where t.TABLE_SCHEMA = ${schemaText} and t.TABLE_NAME in (${textLiteral(tableName)}, '${LEDGER_TABLE}')`,
    nodeStatus: "show status where Variable_name in ('wsrep_cluster_status', 'wsrep_cluster_conf_id')",
    transaction: (parameterRows, ledgerUse) => {
      const { steps, ledgerStep } = staging(parameterRows, ledgerUse);
      if (ledgerUse === 'records') {
        // The ledger's key refuses a record entered meanwhile by another upload of this device, so
        // that each is added once.
        const entered = steps.length;
        steps.push({ sql: enterRecords('') }, { sql: apply('') });
        return { steps, ledgerStep: entered, applyStep: entered + 1 };
      }
      steps.push({ sql: apply('') });
      return { steps, ledgerStep, applyStep: steps.length - 1 };
    },
    stagedRecords: (parameterRows) => {
      const { steps } = staging(parameterRows, 'records');
      return { steps, ledgerStep: undefined, applyStep: steps.length };
    },
    recordsApplied: (batches) => {
      // Ends the transaction the run opens: the ledger rows are then kept whatever fails after them,
      // as the upload table keeps its rows.
      const steps: TransactionStep[] = [{ sql: 'commit' }];
      for (const identities of batches) {
        // Entered after they are added: a ledger row is then proof that its record was applied.
        const picked = ` where ${IDENTITY} in (${identities.map(textLiteral).join(', ')})`;
        steps.push({ sql: apply(picked) }, { sql: enterRecords(picked) });
      }
      return { steps, ledgerStep: 2, applyStep: 1 };
    },
    appliedAt: (id) =>
      `select date_format(aplicada, '%d/%m/%Y %H:%i:%s') from ${ledger} where id = ${textLiteral(id)}`,
  };
}
