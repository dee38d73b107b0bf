/*
 * Draws one page of the count as a table whose columns depend on the view. `viewColumns` picks the
 * column list once, and the head, body and foot all walk that same list, which keeps their cells
 * aligned. Rows appear in the order received, and nothing is summed or sorted here: the totals
 * come with the page.
 */
import { viewColumns } from './countApi.ts';
import type { CountColumn, CountPage } from './countApi.ts';

/**
 * These columns get the number styling, and in the foot they alone show a total; the name column's
 * foot cell stays empty.
 */
const NUMERIC: ReadonlySet<CountColumn> = new Set(['counted', 'stock', 'difference']);

/** What the table is of, for its caption. */
const CAPTIONS: Record<CountPage['view'], string> = {
  differences: 'Contado frente a existencia, las mayores diferencias primero',
  uncounted: 'Productos del catálogo sin contar, la mayor existencia primero',
  unknown: 'Códigos contados que no están en el catálogo, la mayor cantidad primero',
};

/** A missing value (no stock in the catalogue): a dash, read as "sin dato". */
function Cell({ value }: { value: string | null }) {
  // Only null becomes the dash. A '0' or an empty text is shown as it is, so a real zero can't be
  // mistaken for missing data.
  return value === null ? <span aria-label="sin dato">—</span> : <>{value}</>;
}

/** One page of a view, with the view's totals in its foot; values exactly as the server gave them. */
export function CountTable({ page }: { page: CountPage }) {
  // `countedOnly` outweighs the view: a page of 'uncounted' with it set gets just the code and
  // counted columns. The caption below follows the same precedence, so it doesn't mention stock
  // the table can't show.
  const columns = viewColumns(page.view, page.countedOnly);
  const caption = page.countedOnly ? 'Cantidades contadas, sin existencia' : CAPTIONS[page.view];
  // Keyed like the columns so that the foot can look a total up by column key. It is partial
  // because code and name have no total.
  const totals: Partial<Record<CountColumn, string | null>> = {
    counted: page.totals.counted,
    stock: page.totals.stock,
    difference: page.totals.difference,
  };
  // The first column is drawn as a row header, and its foot cell holds the row count, such as
  // "Total (1 fila)" or "Total (12 filas)". Rows are keyed by code, so a code must not repeat
  // within a page.
  return (
    <table class="count-table">
      <caption>
        {caption} (página {page.page} de {page.pages})
      </caption>
      <thead>
        <tr>
          {columns.map((column) => (
            <th key={column.key} scope="col" class={NUMERIC.has(column.key) ? 'count-number' : undefined}>
              {column.title}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {page.rows.map((row) => (
          <tr key={row.code}>
            {columns.map((column, at) =>
              at === 0 ? (
                <th key={column.key} scope="row">
                  {row.code}
                </th>
              ) : (
                <td key={column.key} class={NUMERIC.has(column.key) ? 'count-number' : undefined}>
                  <Cell value={row[column.key]} />
                </td>
              ),
            )}
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr>
          {columns.map((column, at) =>
            at === 0 ? (
              <th key={column.key} scope="row">
                Total ({page.totals.rows} {page.totals.rows === 1 ? 'fila' : 'filas'})
              </th>
            ) : (
              <td key={column.key} class={NUMERIC.has(column.key) ? 'count-number' : undefined}>
                {NUMERIC.has(column.key) ? <Cell value={totals[column.key] ?? null} /> : null}
              </td>
            ),
          )}
        </tr>
      </tfoot>
    </table>
  );
}
