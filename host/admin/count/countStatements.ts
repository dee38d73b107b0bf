import { quoted, textColumn } from '../../../src/exchange/mysql/statements.ts';
import type { DownloadNames, UploadNames } from '../../../src/exchange/mysql/statements.ts';

/**
 * The three views of the count: codes both counted and in the catalogue (with the difference),
 * catalogue products not counted yet, counted codes the catalogue does not have. `counted` is the
 * counted codes alone, for when the catalogue cannot be read.
 */
export type CountView = 'differences' | 'uncounted' | 'unknown' | 'counted';

export const PAGE_ROWS = 50;

/** What the administrator asks of a view: a search text (maybe empty) and a page from 1. */
export interface CountQuery {
  view: CountView;
  search: string;
  page: number;
}

/** One statement and its parameters; every value from outside travels as a parameter. */
export interface Statement {
  sql: string;
  values: (string | number)[];
}

/** The tables and columns of the count, each quoted as an identifier. */
export interface CountNames {
  catalogue: { table: string; code: string; name: string; stock: string };
  upload: { table: string; code: string; quantity: string };
}

/** Quotes the profile's names; a name that cannot form one throws its NameSettingError. */
export function countNames(download: DownloadNames, upload: UploadNames): CountNames {
  return {
    catalogue: {
      table: quoted(download.table, 'table'),
      code: quoted(download.code, 'column'),
      name: quoted(download.name, 'column'),
      stock: quoted(download.stock, 'column'),
    },
    upload: {
      table: quoted(upload.table, 'table'),
      code: quoted(upload.code, 'column'),
      quantity: quoted(upload.quantity, 'column'),
    },
  };
}

/** A view's rows as expressions: every view gives the same five columns, NULL where it has none. */
interface ViewShape {
  code: string;
  /** Read as the download reads it, so that the page shows a name as the devices do. */
  name: string;
  counted: string;
  stock: string;
  difference: string;
  from: string;
  conditions: string[];
  /** Searched by prefix: the code; by a part anywhere: the name. */
  codeSearch: string;
  nameSearch: string | undefined;
  /** Largest first; rows without one go last. */
  sortKey: string;
}

function viewShape(names: CountNames, view: CountView): ViewShape {
  const { catalogue: c, upload: u } = names;
  // A code may stand on several rows of an upload table without a key on it: its counts add up.
  const counted = `(select ${u.code} as code, sum(${u.quantity}) as counted from ${u.table} group by ${u.code}) as u`;
  const inCatalogue = (code: string) => `exists (select 1 from ${c.table} as k where k.${c.code} = ${code})`;
  switch (view) {
    case 'differences':
      return {
        code: 'u.code',
        name: textColumn(`c.${c.name}`),
        counted: 'u.counted',
        stock: `c.${c.stock}`,
        difference: `u.counted - c.${c.stock}`,
        from: `${counted} join ${c.table} as c on c.${c.code} = u.code`,
        conditions: [],
        codeSearch: 'u.code',
        nameSearch: `c.${c.name}`,
        sortKey: `abs(u.counted - c.${c.stock})`,
      };
    case 'uncounted':
      return {
        code: `c.${c.code}`,
        name: textColumn(`c.${c.name}`),
        counted: 'null',
        stock: `c.${c.stock}`,
        difference: 'null',
        // As an outer join the server stops at a code's first counted row, looked up by the key.
        from: `${c.table} as c left join ${u.table} as k on k.${u.code} = c.${c.code}`,
        conditions: [`k.${u.code} is null`],
        codeSearch: `c.${c.code}`,
        nameSearch: `c.${c.name}`,
        sortKey: `abs(c.${c.stock})`,
      };
    case 'unknown':
    case 'counted':
      return {
        code: 'u.code',
        name: 'null',
        counted: 'u.counted',
        stock: 'null',
        difference: 'null',
        from: counted,
        conditions: view === 'unknown' ? [`not ${inCatalogue('u.code')}`] : [],
        codeSearch: 'u.code',
        nameSearch: undefined,
        sortKey: 'abs(u.counted)',
      };
  }
}

/** A LIKE pattern matching the text literally, with `!` as the escape (the same under every sql_mode). */
function literalPattern(text: string): string {
  return text.replace(/[!%_]/g, '!$&');
}

function filtered(shape: ViewShape, search: string): { sql: string; values: string[] } {
  const conditions = [...shape.conditions];
  const values: string[] = [];
  if (search !== '') {
    const pattern = literalPattern(search);
    const either = [`${shape.codeSearch} like ? escape '!'`];
    values.push(`${pattern}%`);
    if (shape.nameSearch !== undefined) {
      either.push(`${shape.nameSearch} like ? escape '!'`);
      values.push(`%${pattern}%`);
    }
    conditions.push(`(${either.join(' or ')})`);
  }
  const where = conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
  return { sql: `from ${shape.from}${where}`, values };
}

/** Values as the server writes them, so that a decimal reaches the page exactly as stored. */
function rowColumns(shape: ViewShape): string {
  const text = (expression: string) => `cast(${expression} as char)`;
  return [shape.code, shape.name, shape.counted, shape.stock, shape.difference].map(text).join(', ');
}

function ordered(shape: ViewShape): string {
  return `order by ${shape.sortKey} is null, ${shape.sortKey} desc, ${shape.code}`;
}

/** The view's rows of one page: code, name, counted, stock, difference (texts or NULL). */
export function pageStatement(names: CountNames, query: CountQuery): Statement {
  const shape = viewShape(names, query.view);
  const rows = filtered(shape, query.search);
  return {
    sql: `select ${rowColumns(shape)} ${rows.sql} ${ordered(shape)} limit ? offset ?`,
    values: [...rows.values, PAGE_ROWS, (query.page - 1) * PAGE_ROWS],
  };
}

/** Every row of the view in the page's order, for the CSV. */
export function allRowsStatement(names: CountNames, query: Omit<CountQuery, 'page'>): Statement {
  const shape = viewShape(names, query.view);
  const rows = filtered(shape, query.search);
  return { sql: `select ${rowColumns(shape)} ${rows.sql} ${ordered(shape)}`, values: rows.values };
}

/** The view's totals: rows, and the sums of counted, stock and difference (texts or NULL). */
export function totalsStatement(names: CountNames, query: Omit<CountQuery, 'page'>): Statement {
  const shape = viewShape(names, query.view);
  const rows = filtered(shape, query.search);
  const sum = (expression: string) => `cast(sum(${expression}) as char)`;
  return {
    sql: `select count(*), ${sum(shape.counted)}, ${sum(shape.stock)}, ${sum(shape.difference)} ${rows.sql}`,
    values: rows.values,
  };
}
