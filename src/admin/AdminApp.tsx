/*
 * Decides what the administration page shows: a waiting line, a retry card, the login or the
 * sections. One access state drives it, set first by asking the host for `/session` and later by
 * the login form, the logout button and the session-lost signal of `adminFetch.ts`. Once inside,
 * the address's hash picks the section, so its links are plain anchors and need no click handler.
 */
import { useEffect, useState } from 'preact/hooks';
import { LoginForm } from './access/LoginForm.tsx';
import { AdminError, adminGet, adminSend, onSessionLost } from './adminFetch.ts';
import { ADMIN_PAGES } from './sections.tsx';

/**
 * 'out' and 'ended' both show the login; only 'ended' adds the notice that the session is over.
 */
type Access = 'checking' | 'out' | 'ended' | 'in' | 'unreachable';

const SESSION_ENDED =
  'La sesión de administración terminó: entre de nuevo con la contraseña de administración.';

/** The section the address names (#/devices), or the first. */
function sectionOf(hash: string): (typeof ADMIN_PAGES)[number] {
  // '#/devices' gives 'devices'. An empty hash or an unknown id matches no page and falls back to
  // the first one.
  const id = hash.replace(/^#\/?/, '');
  return ADMIN_PAGES.find((page) => page.id === id) ?? (ADMIN_PAGES[0] as (typeof ADMIN_PAGES)[number]);
}

function useHash(): string {
  const [hash, setHash] = useState(location.hash);
  useEffect(() => {
    const changed = (): void => setHash(location.hash);
    addEventListener('hashchange', changed);
    return () => removeEventListener('hashchange', changed);
  }, []);
  return hash;
}

function Shell({ onLoggedOut, onEnded }: { onLoggedOut: () => void; onEnded: () => void }) {
  const current = sectionOf(useHash());
  const [message, setMessage] = useState('');
  // `current` is an entry of ADMIN_PAGES itself, so the effect runs again only when the section
  // really changes. A failed request is ignored here and leaves the section on screen.
  useEffect(() => {
    document.title = `${current.title} · Administración · TallymarData`;
    // A section opened after the session ended (a reset, the host restarted) asks for the login.
    adminGet<{ loggedIn: boolean }>('/session').then(
      ({ loggedIn }) => loggedIn || onEnded(),
      () => undefined,
    );
  }, [current]);
  // The shell is left only after the host has confirmed; a failure keeps it open with the message
  // under the header.
  const logout = async (): Promise<void> => {
    try {
      await adminSend('POST', '/logout');
      onLoggedOut();
    } catch (error) {
      setMessage((error as Error).message);
    }
  };
  const { Page } = current;
  return (
    <div class="admin-shell">
      <header class="admin-header">
        <p class="admin-brand">TallymarData · Administración</p>
        <nav aria-label="Secciones">
          <ul>
            {ADMIN_PAGES.map((page) => (
              <li key={page.id}>
                <a href={`#/${page.id}`} aria-current={page === current ? 'page' : undefined}>
                  {page.title}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <button type="button" class="admin-logout" onClick={() => void logout()}>
          Cerrar sesión
        </button>
      </header>
      {message && (
        <p class="admin-message" role="alert">
          {message}
        </p>
      )}
      <main class="admin-main">
        <h1>{current.title}</h1>
        <Page key={current.id} />
      </main>
    </div>
  );
}

/** The administration page: the login until a session is open, then the sections. */
export function AdminApp() {
  const [access, setAccess] = useState<Access>('checking');
  // Status 0 means the host never answered, which offers a retry; a refusal with any other status
  // leads to the login. The retry button calls this same function.
  const check = (): void => {
    adminGet<{ loggedIn: boolean }>('/session').then(
      ({ loggedIn }) => setAccess(loggedIn ? 'in' : 'out'),
      (error: unknown) =>
        setAccess(error instanceof AdminError && error.status !== 0 ? 'out' : 'unreachable'),
    );
  };
  useEffect(check, []);
  // `onSessionLost` returns its own unsubscribe function, which the effect hands back as its
  // cleanup.
  useEffect(() => onSessionLost(() => setAccess('ended')), []);

  if (access === 'checking') return <p class="admin-waiting">Cargando…</p>;
  if (access === 'unreachable')
    return (
      <main class="admin-login">
        <div class="admin-card">
          <h1>Administración de la tienda</h1>
          <p role="alert">No se pudo contactar con el servicio: compruebe que sigue en marcha.</p>
          <button type="button" onClick={check}>
            Reintentar
          </button>
        </div>
      </main>
    );
  if (access === 'out' || access === 'ended')
    return <LoginForm onLoggedIn={() => setAccess('in')} notice={access === 'ended' ? SESSION_ENDED : ''} />;
  return <Shell onLoggedOut={() => setAccess('out')} onEnded={() => setAccess('ended')} />;
}
