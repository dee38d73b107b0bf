import type { Connection } from 'mariadb';
import { CONNECTION_FAILED } from '../../../src/exchange/mysql/mysqlTexts.ts';
import type { CountPage, CountRow } from '../../../src/admin/count/countApi.ts';
import { connectionConfig } from '../../mysql/options.ts';
import { mysqlFailure } from '../../mysql/failure.ts';
import { connectPreferringTls, refusedLoginFailure } from '../../mysql/tls.ts';
import type { MySqlTrust } from '../../mysql/tls.ts';
import { CountProblem } from './countSource.ts';
import type { CountSource } from './countSource.ts';
import { PAGE_ROWS, pageStatement, totalsStatement } from './countStatements.ts';
import type { CountView, Statement } from './countStatements.ts';
import type { CountRequest } from './countRequest.ts';

/** A page's statements end here on the server; the view then asks for a narrower search. */
export const PAGE_LIMIT_MS = 20_000;
const CONNECT_LIMIT_MS = 10_000;

// The server's numbers for a table or column it does not have, or may not show this user.
const NAME_ERRNOS: ReadonlySet<number> = new Set([1146, 1054, 1142, 1143, 1049]);
// MariaDB's max_statement_time and MySQL's MAX_EXECUTION_TIME.
const STATEMENT_TIMEOUT_ERRNOS: ReadonlySet<number> = new Set([1969, 3024]);

type TextRow = (string | null)[];

/** One open connection to the count's server, for the statements of one request. */
export class CountConnection {
  private constructor(
    private readonly api: Connection,
    private readonly source: CountSource,
  ) {}

  static async open(source: CountSource, trust: MySqlTrust): Promise<CountConnection> {
    const config = connectionConfig({ ...source.settings, timeoutMs: CONNECT_LIMIT_MS });
    try {
      const connection = await connectPreferringTls(config, trust);
      return new CountConnection(connection.api, source);
    } catch (error) {
      const server = `${config.host}:${config.port}`;
      const failure =
        refusedLoginFailure(error, server) ?? mysqlFailure(error, 'connect', this.secrets(source));
      throw new CountProblem(`${CONNECTION_FAILED[1]}: ${failure.message}`, 502);
    }
  }

  private static secrets(source: CountSource): (string | undefined)[] {
    return [source.settings.password];
  }

  /** Runs one statement within `limitMs` on the server; its rows as texts. */
  async rows(statement: Statement, limitMs: number): Promise<TextRow[]> {
    try {
      return (await this.api.query(this.bounded(statement, limitMs), statement.values)) as TextRow[];
    } catch (error) {
      throw await this.problem(error, limitMs);
    }
  }

  /** Streams the rows of one statement, a batch at a time. */
  async *stream(statement: Statement, limitMs: number): AsyncGenerator<TextRow> {
    const rows = this.api.queryStream(this.bounded(statement, limitMs), statement.values);
    try {
      for await (const row of rows) yield row as TextRow;
    } catch (error) {
      throw await this.problem(error, limitMs);
    } finally {
      rows.destroy();
    }
  }

  /** Ends the connection once its statements are done. */
  async close(): Promise<void> {
    await this.api.end().catch(() => this.api.destroy());
  }

  /** Ends the connection at once; a statement still running on it ends with it. */
  destroy(): void {
    this.api.destroy();
  }

  /** The statement with the server's own time limit: a statement past it is ended there. */
  private bounded(
    statement: Statement,
    limitMs: number,
  ): { sql: string; rowsAsArray: true; timeout?: number } {
    if (this.api.info?.isMariaDB() !== false)
      return { sql: statement.sql, rowsAsArray: true, timeout: limitMs };
    return {
      sql: statement.sql.replace(/^select /, `select /*+ MAX_EXECUTION_TIME(${limitMs}) */ `),
      rowsAsArray: true,
    };
  }

  /** The failure in the administrator's words; a missing table or column is looked for to name it. */
  private async problem(error: unknown, limitMs: number): Promise<CountProblem> {
    if (error instanceof CountProblem) return error;
    const failure = mysqlFailure(error, 'request', CountConnection.secrets(this.source));
    const errno = failure.details.errno;
    if (errno !== undefined && STATEMENT_TIMEOUT_ERRNOS.has(errno))
      return new CountProblem(
        `La consulta tardó más de ${limitMs / 1000} s y el servidor la detuvo; busque un código o un nombre para acotarla.`,
        504,
      );
    if (errno !== undefined && NAME_ERRNOS.has(errno)) {
      const named = await this.unreadableTable();
      if (named) return named;
    }
    return new CountProblem(`Error al ejecutar la consulta del conteo: ${failure.message}`, 502);
  }

  /** Which of the two tables cannot be read with its columns, if one cannot. */
  async unreadableTable(): Promise<CountProblem | undefined> {
    const { catalogue, upload } = this.source.names;
    const upload_ = await this.probe(
      `select ${upload.code}, ${upload.quantity} from ${upload.table} limit 0`,
    );
    if (upload_)
      return new CountProblem(
        `No se puede leer la tabla de carga ${this.source.uploadTable} con sus columnas de código y cantidad: ${upload_}`,
        502,
      );
    const catalogue_ = await this.probe(
      `select ${catalogue.code}, ${catalogue.name}, ${catalogue.stock} from ${catalogue.table} limit 0`,
    );
    if (catalogue_) return new CatalogueUnreadable(this.source.catalogueTable, catalogue_);
    return undefined;
  }

  private async probe(sql: string): Promise<string | undefined> {
    try {
      await this.api.query({ sql, timeout: PAGE_LIMIT_MS });
      return undefined;
    } catch (error) {
      return mysqlFailure(error, 'request', CountConnection.secrets(this.source)).message;
    }
  }
}

/** The catalogue cannot be read: the counted codes can still be shown, without stock. */
export class CatalogueUnreadable extends CountProblem {
  override name = 'CatalogueUnreadable';
  constructor(table: string, reason: string) {
    super(
      `No se puede leer el catálogo (tabla ${table}) con sus columnas de código, nombre y existencia: ${reason}`,
      502,
    );
  }
}

/** A row of the statements of `countStatements.ts` as the page takes it. */
export function countRow([code, name, counted, stock, difference]: TextRow): CountRow {
  return {
    code: code ?? '',
    name: name ?? null,
    counted: counted ?? null,
    stock: stock ?? null,
    difference: difference ?? null,
  };
}

interface ViewPage {
  rows: CountRow[];
  totals: CountPage['totals'];
  pages: number;
}

/** The page's rows and the view's totals, each on its own connection, so that the server runs them side by side. */
async function viewPage(
  [rowsOn, totalsOn]: readonly [CountConnection, CountConnection],
  source: CountSource,
  view: CountView,
  request: CountRequest,
): Promise<ViewPage> {
  const query = { view, search: request.search, page: request.page };
  const [rows, [totals]] = await Promise.all([
    rowsOn.rows(pageStatement(source.names, query), PAGE_LIMIT_MS),
    totalsOn.rows(totalsStatement(source.names, query), PAGE_LIMIT_MS),
  ]);
  const [count, counted, stock, difference] = totals ?? [];
  const total = Number(count ?? 0);
  return {
    rows: rows.map(countRow),
    totals: { rows: total, counted: counted ?? null, stock: stock ?? null, difference: difference ?? null },
    pages: Math.max(1, Math.ceil(total / PAGE_ROWS)),
  };
}

/** Two connections, or none: one that opened is closed when the other fails. */
async function openPair(source: CountSource, trust: MySqlTrust): Promise<[CountConnection, CountConnection]> {
  const [first, second] = await Promise.allSettled([
    CountConnection.open(source, trust),
    CountConnection.open(source, trust),
  ]);
  if (first.status === 'fulfilled' && second.status === 'fulfilled') return [first.value, second.value];
  for (const opened of [first, second]) if (opened.status === 'fulfilled') await opened.value.close();
  throw first.status === 'rejected' ? first.reason : (second as PromiseRejectedResult).reason;
}

/**
 * One page of a view with its totals. When the catalogue cannot be read, the differences and the
 * unknown codes fall back to the counted codes alone, with the reason as the page's notice.
 */
export async function readCountPage(
  source: CountSource,
  trust: MySqlTrust,
  request: CountRequest,
): Promise<CountPage> {
  const connections = await openPair(source, trust);
  const answer = (countedOnly: boolean, notice: string | undefined, page: ViewPage): CountPage => ({
    view: request.view,
    countedOnly,
    notice,
    search: request.search,
    page: request.page,
    pageRows: PAGE_ROWS,
    ...page,
  });
  try {
    return answer(false, undefined, await viewPage(connections, source, request.view, request));
  } catch (error) {
    if (!(error instanceof CatalogueUnreadable) || request.view === 'uncounted') throw error;
    const notice = `${error.message}. Se muestran las cantidades contadas, sin existencia.`;
    return answer(true, notice, await viewPage(connections, source, 'counted', request));
  } finally {
    await Promise.all(connections.map((connection) => connection.close()));
  }
}
