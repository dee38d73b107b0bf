import { viewColumns } from '../../../src/admin/count/countApi.ts';
import { joinFields } from '../../../src/store/csv.ts';
import type { MySqlTrust } from '../../mysql/tls.ts';
import { CatalogueUnreadable, CountConnection, countRow } from './countReader.ts';
import type { CountSource } from './countSource.ts';
import { allRowsStatement } from './countStatements.ts';
import type { CountView } from './countStatements.ts';
import type { CountRequest } from './countRequest.ts';

/** A whole view may be a million rows: the server has this long to send them. */
export const CSV_LIMIT_MS = 300_000;
/** Lines handed on together, so that a million rows are not a million writes. */
const BATCH_LINES = 1000;

const FILE_NAMES: Record<CountRequest['view'], string> = {
  differences: 'diferencias',
  uncounted: 'sin-contar',
  unknown: 'fuera-de-catalogo',
};

/** The CSV's name: the view and the day, as "conteo-diferencias-2026-12-20.csv". */
export function csvFileName(view: CountRequest['view'], now: Date): string {
  return `conteo-${FILE_NAMES[view]}-${now.toISOString().slice(0, 10)}.csv`;
}

/**
 * Opens the view's CSV: the connection and the statement are checked before the answer starts
 * (so that a missing table is told as a message, not as a cut file), then the lines stream as the
 * server sends the rows, in the app's CSV form (fields joined by commas, one quoted when it holds a
 * comma, a quote or a line break; a line feed after each line), a header line first.
 */
export async function openCountCsv(
  source: CountSource,
  trust: MySqlTrust,
  request: Omit<CountRequest, 'page'>,
): Promise<AsyncIterable<string>> {
  const connection = await CountConnection.open(source, trust);
  let view: CountView = request.view;
  try {
    const problem = await connection.unreadableTable();
    if (problem instanceof CatalogueUnreadable && view !== 'uncounted') view = 'counted';
    else if (problem) throw problem;
  } catch (error) {
    await connection.close();
    throw error;
  }
  const columns = viewColumns(request.view, view === 'counted');
  const statement = allRowsStatement(source.names, { view, search: request.search });
  return (async function* lines() {
    try {
      yield `${joinFields(columns.map((column) => column.title))}\n`;
      let batch = '';
      let count = 0;
      for await (const values of connection.stream(statement, CSV_LIMIT_MS)) {
        const row = countRow(values);
        batch += `${joinFields(columns.map((column) => row[column.key] ?? ''))}\n`;
        if (++count === BATCH_LINES) {
          yield batch;
          batch = '';
          count = 0;
        }
      }
      if (batch !== '') yield batch;
    } finally {
      // Also when the download is cut: the rest of the statement goes with the connection.
      connection.destroy();
    }
  })();
}
