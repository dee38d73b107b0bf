import { COUNT_VIEWS } from '../../../src/admin/count/countApi.ts';
import type { CountViewName } from '../../../src/admin/count/countApi.ts';

/** A search longer than any code or product name a shop types. */
export const MAX_SEARCH_LENGTH = 100;
/** Far past the last page of any shop's catalogue; a number beyond it is a mistake or a probe. */
export const MAX_PAGE = 1_000_000;

/** A request the page could not have made: answered 400 with this message. */
export class CountRequestError extends Error {
  override name = 'CountRequestError';
}

export interface CountRequest {
  view: CountViewName;
  search: string;
  page: number;
}

/** Reads `view`, `q` and `page` from the query string, refusing what the page never sends. */
export function parseCountRequest(query: URLSearchParams): CountRequest {
  const view = query.get('view') ?? 'differences';
  if (!(COUNT_VIEWS as readonly string[]).includes(view)) throw new CountRequestError('Vista no válida');
  const search = (query.get('q') ?? '').trim();
  if (search.length > MAX_SEARCH_LENGTH)
    throw new CountRequestError(`La búsqueda admite hasta ${MAX_SEARCH_LENGTH} caracteres`);
  if (search.includes('\u0000')) throw new CountRequestError('La búsqueda contiene un carácter nulo');
  const pageText = query.get('page') ?? '1';
  const page = /^[1-9][0-9]{0,6}$/.test(pageText) ? Number(pageText) : NaN;
  if (!(page <= MAX_PAGE)) throw new CountRequestError('Número de página no válido');
  return { view: view as CountViewName, search, page };
}
