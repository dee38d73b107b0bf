/*
 * Shows the stock count as a searchable, paged table with three switchable views, and a list of
 * received uploads below it. View, submitted search and page number are the state that decides
 * what is fetched: a change to one of them builds a new `load`, and an effect runs it. The answer
 * carries its own view, search and page, and the texts and table are drawn from those, so they
 * match the rows even while a newer request is under way. An upload event repeats both requests.
 * The uploads list has its own hook and its failure hides just that section, not the count.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { ADMIN_API, adminGet, useAdminEvents } from '../adminFetch.ts';
import { countQuery } from './countApi.ts';
import type { CountPage, CountViewName } from './countApi.ts';
import { CountTable } from './CountTable.tsx';
import { receivedUploads } from './receivedUploads.ts';
import type { ReceivedUpload } from './receivedUploads.ts';
import { UploadsList } from './UploadsList.tsx';
import './count.css';

/**
 * The buttons appear in this order, and the first entry is also the view the section starts with.
 */
const VIEWS: { view: CountViewName; title: string }[] = [
  { view: 'differences', title: 'Diferencias' },
  { view: 'uncounted', title: 'Sin contar' },
  { view: 'unknown', title: 'Fuera del catálogo' },
];

/**
 * Used when a view has no rows and the answer's search is empty; with a search, the message quotes
 * the searched text instead.
 */
const EMPTY: Record<CountViewName, string> = {
  differences: 'Aún no hay códigos contados que estén en el catálogo.',
  uncounted: 'Todos los productos del catálogo están contados.',
  unknown: 'Todos los códigos contados están en el catálogo.',
};

/**
 * The three states exclude each other, so an error takes the place of the table instead of
 * standing beside old rows.
 */
type Shown = { kind: 'loading' } | { kind: 'page'; page: CountPage } | { kind: 'error'; message: string };

/** The view asked for; each change asks the host anew, and only the latest answer is shown. */
function useCountPage(view: CountViewName, search: string, page: number) {
  // This is 'loading' until the first answer or error. Later requests don't set it back, so the
  // previous page stays visible until the new one arrives.
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  // Number of the newest request. It is a ref because raising it must not cause a render, and
  // because callbacks of older requests must read the current value.
  const latest = useRef(0);
  const load = useCallback(() => {
    // Each request remembers its own number. If request 1 answers after request 2 has started, 1
    // no longer equals `latest.current` (2) and its answer or error is dropped; without this a
    // slow reply for an earlier view could replace the current one.
    const asked = ++latest.current;
    adminGet<CountPage>(`/count?${countQuery(view, search, page)}`).then(
      (answer) => asked === latest.current && setShown({ kind: 'page', page: answer }),
      (error: unknown) =>
        asked === latest.current && setShown({ kind: 'error', message: (error as Error).message }),
    );
  }, [view, search, page]);
  // `load` changes identity exactly when view, search or page does, so this effect fetches at
  // mount and after such a change.
  useEffect(load, [load]);
  return { shown, reload: load };
}

/** The uploads list, when the host keeps one (undefined until, or unless, it answers). */
function useReceivedUploads() {
  const [uploads, setUploads] = useState<ReceivedUpload[] | undefined>(undefined);
  const load = useCallback(() => {
    // A rejected request gives undefined, which removes the section, while an answer without
    // usable entries gives an empty list, which keeps the section and its "none yet" text.
    adminGet<unknown>('/uploads').then(
      (answer) => setUploads(receivedUploads(answer)),
      () => setUploads(undefined),
    );
  }, []);
  useEffect(load, [load]);
  return { uploads, reload: load };
}

/** "Conteo": the counts against the catalogue, searched and paged by the host, refreshed by each upload. */
export function CountSection() {
  const [view, setView] = useState<CountViewName>('differences');
  // `typed` is the draft in the input, and `search` is what was last submitted. The request and
  // the CSV link use `search`, so typing alone fetches nothing and the download matches the
  // submitted search.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  // The page asked for, which may run ahead of `answer.page` while a request is pending. The
  // previous and next buttons count from this value and take their upper limit from the latest
  // answer's `pages`.
  const [page, setPage] = useState(1);
  const { shown, reload } = useCountPage(view, search, page);
  const uploads = useReceivedUploads();
  useAdminEvents('upload', () => {
    // The table and the list come from separate endpoints, so one upload needs both requests
    // repeated.
    reload();
    uploads.reload();
  });
  // Page numbers belong to one view, so a new view starts at page 1. Both updates are rendered
  // together and cause one request.
  const choose = (next: CountViewName): void => {
    setView(next);
    setPage(1);
  };
  // Undefined while loading and after an error, which hides the notice, the table and the paging
  // buttons together.
  const answer = shown.kind === 'page' ? shown.page : undefined;
  // An upload or a narrower search may leave fewer pages than the one shown: go to the last.
  useEffect(() => {
    // For example, with page 5 shown and an answer of 3 pages, this sets page 3, which makes a new
    // `load` and fetches again. An answer whose page is within its range ends the cycle.
    if (answer && answer.page > answer.pages) setPage(answer.pages);
  }, [answer]);
  return (
    <div class="count-section">
      <div class="count-views" role="group" aria-label="Vista">
        {VIEWS.map((item) => (
          <button
            key={item.view}
            type="button"
            aria-pressed={item.view === view}
            class={item.view === view ? 'count-view count-view-current' : 'count-view'}
            onClick={() => choose(item.view)}
          >
            {item.title}
          </button>
        ))}
      </div>
      <form
        class="count-search"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the document.
          event.preventDefault();
          // A search of just spaces becomes '', which `countQuery` leaves out of the request, so
          // it clears the filter.
          setSearch(typed.trim());
          // The old page number refers to the previous result, so a new search starts from its
          // first page.
          setPage(1);
        }}
      >
        <label for="count-search">Buscar por código (su comienzo) o nombre</label>
        <input
          id="count-search"
          type="search"
          maxLength={100}
          value={typed}
          onInput={(event) => setTyped(event.currentTarget.value)}
        />
        <button type="submit">Buscar</button>
        <a class="count-download" href={`${ADMIN_API}/count.csv?${countQuery(view, search)}`} download>
          Descargar CSV
        </a>
      </form>
      {shown.kind === 'loading' && <p aria-live="polite">Cargando…</p>}
      {shown.kind === 'error' && (
        <p class="count-error" role="alert">
          {shown.message}
        </p>
      )}
      {answer?.notice !== undefined && (
        <p class="count-notice" role="status">
          {answer.notice}
        </p>
      )}
      {answer &&
        (answer.totals.rows === 0 ? (
          <p>{answer.search === '' ? EMPTY[answer.view] : `Ningún resultado para «${answer.search}».`}</p>
        ) : (
          <>
            <CountTable page={answer} />
            <nav class="count-pages" aria-label="Páginas">
              <button type="button" disabled={page <= 1} onClick={() => setPage(page - 1)}>
                Anterior
              </button>
              <span>
                Página {answer.page} de {answer.pages}
              </span>
              <button type="button" disabled={page >= answer.pages} onClick={() => setPage(page + 1)}>
                Siguiente
              </button>
            </nav>
          </>
        ))}
      {uploads.uploads !== undefined && (
        <section class="count-uploads" aria-labelledby="count-uploads-title">
          <h2 id="count-uploads-title">Cargas recibidas</h2>
          <UploadsList uploads={uploads.uploads} />
        </section>
      )}
    </div>
  );
}
