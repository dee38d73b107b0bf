/** What `GET /admin/api/count` answers, shared by the host and the page. */

export type CountViewName = 'differences' | 'uncounted' | 'unknown';

export const COUNT_VIEWS: readonly CountViewName[] = ['differences', 'uncounted', 'unknown'];

/** One row: texts as the server wrote them (a decimal exactly as stored), null where there is none. */
export interface CountRow {
  code: string;
  name: string | null;
  counted: string | null;
  stock: string | null;
  difference: string | null;
}

export interface CountTotals {
  rows: number;
  counted: string | null;
  stock: string | null;
  difference: string | null;
}

export interface CountPage {
  view: CountViewName;
  /** Only the counted codes: the catalogue cannot be read, `notice` says why. */
  countedOnly: boolean;
  notice: string | undefined;
  search: string;
  page: number;
  pages: number;
  pageRows: number;
  rows: CountRow[];
  totals: CountTotals;
}

export type CountColumn = keyof CountRow;

/** The columns each view shows, in order, with their headers (also the CSV's). */
export function viewColumns(
  view: CountViewName,
  countedOnly: boolean,
): { key: CountColumn; title: string }[] {
  const code = { key: 'code', title: 'Código' } as const;
  const name = { key: 'name', title: 'Nombre' } as const;
  const counted = { key: 'counted', title: 'Contado' } as const;
  const stock = { key: 'stock', title: 'Existencia' } as const;
  const difference = { key: 'difference', title: 'Diferencia' } as const;
  if (countedOnly || view === 'unknown') return [code, counted];
  if (view === 'uncounted') return [code, name, stock];
  return [code, name, counted, stock, difference];
}

/** The query string of a view's request, shared by the page's JSON request and its CSV link. */
export function countQuery(view: CountViewName, search: string, page?: number): string {
  const query = new URLSearchParams({ view });
  if (search !== '') query.set('q', search);
  if (page !== undefined && page > 1) query.set('page', String(page));
  return query.toString();
}
