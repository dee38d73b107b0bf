import type { TransactionStep } from '../../platform/mysql/types.ts';
import { quoteIdentifier, quoteTableName } from './identifiers.ts';
import { textLiteral } from './literals.ts';
import { uploadStatement } from './statements.ts';
import type { UploadNames } from './statements.ts';

/** The optional table that records every applied upload (its CREATE TABLE is in the README). */
export const LEDGER_TABLE = 'tallymar_cargas';
/** The connection's own temporary table that holds an upload's rows before they are applied. */
export const ROWS_TABLE = 'tallymar_filas_carga';

const STRICT_MODE =
  "set session sql_mode = trim(trailing ',' from concat('STRICT_ALL_TABLES,', @@session.sql_mode))";

/** The statements of one upload into the table the upload card names. */
export interface UploadStatements {
  /** The upload table's own name, without its database. */
  tableName: string;
  /** Reads the upload table's engine and whether the ledger table exists: name, engine, transactions. */
  probe: string;
  /** The transaction, given the parameter rows and the upload's id when the ledger table exists. */
  transaction(rows: readonly (readonly string[])[], ledgerId: string | undefined): UploadTransaction;
  /** Reads when the upload with this id was applied, as day and time text. */
  appliedAt(id: string): string;
}

/** An upload's transaction steps, and where in them the ledger's row and the rows' adding are. */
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
  return {
    tableName,
    probe:
      'select t.TABLE_NAME, t.ENGINE, e.TRANSACTIONS from information_schema.TABLES t ' +
      'left join information_schema.ENGINES e on e.ENGINE = t.ENGINE ' +
      `where t.TABLE_SCHEMA = ${schemaText} and t.TABLE_NAME in (${textLiteral(tableName)}, '${LEDGER_TABLE}')`,
    transaction: (parameterRows, ledgerId) => {
      const steps: TransactionStep[] = [
        // A value that does not fit its column (a total past the column's digits) is an error on
        // every engine, whatever the server's own mode, rather than clipped with a warning.
        { sql: STRICT_MODE, beforeTransaction: true },
        // The connection's own table with the upload table's two columns, made afresh.
        { sql: `drop temporary table if exists ${rows}`, beforeTransaction: true },
        {
          sql: `create temporary table ${rows} select ${code}, ${quantity} from ${table} limit 0`,
          beforeTransaction: true,
        },
      ];
      const ledgerStep = ledgerId === undefined ? undefined : steps.length;
      if (ledgerId !== undefined)
        steps.push({
          sql: `insert into ${ledger} (id, aplicada, registros) values (?, now(), ?)`,
          rows: [[ledgerId, String(parameterRows.length)]],
        });
      // Emptied in every run, in case the server keeps temporary tables in an engine that does not
      // roll back.
      steps.push({ sql: `delete from ${rows}` });
      steps.push({ sql: `insert into ${rows} (${code}, ${quantity}) values (?, ?)`, rows: parameterRows });
      steps.push({
        sql:
          `insert into ${table} (${code}, ${quantity}) ` +
          `select ${code}, sum(${quantity}) from ${rows} group by ${code} order by ${code} ` +
          `ON DUPLICATE KEY UPDATE ${table}.${quantity} = ${table}.${quantity}+ VALUES(${quantity})`,
      });
      return { steps, ledgerStep, applyStep: steps.length - 1 };
    },
    appliedAt: (id) =>
      `select date_format(aplicada, '%d/%m/%Y %H:%i:%s') from ${ledger} where id = ${textLiteral(id)}`,
  };
}
