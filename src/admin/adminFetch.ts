import { useEffect, useRef } from 'preact/hooks';

/** Where the host answers the administration page's requests. */
export const ADMIN_API = '/admin/api';

/** A refused or failed request, with the Spanish message the page shows as it stands. */
export class AdminError extends Error {
  constructor(
    message: string,
    /** The answer's status; 0 when the host was not reached. */
    readonly status: number,
    /** How long to wait before trying again, when the host said so. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

const sessionLost = new Set<() => void>();

/** Called whenever the host answers that no session is open (it ended, or the passphrase changed). */
export function onSessionLost(listener: () => void): () => void {
  sessionLost.add(listener);
  return () => sessionLost.delete(listener);
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(ADMIN_API + path, {
      method,
      credentials: 'same-origin',
      cache: 'no-store',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    throw new AdminError('No se pudo contactar con el servicio: compruebe que sigue en marcha.', 0);
  }
  const text = await response.text().catch(() => '');
  let json: unknown;
  try {
    json = text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    json = undefined;
  }
  if (response.ok) return json as T;
  const refused = (json ?? {}) as { error?: unknown; retryAfterMs?: unknown };
  if (response.status === 401 && !path.startsWith('/login')) for (const listener of sessionLost) listener();
  throw new AdminError(
    typeof refused.error === 'string'
      ? refused.error
      : `El servicio respondió con un error (${response.status}).`,
    response.status,
    typeof refused.retryAfterMs === 'number' ? refused.retryAfterMs : undefined,
  );
}

/** A GET below /admin/api ('/devices'); its JSON answer. */
export function adminGet<T>(path: string): Promise<T> {
  return call<T>('GET', path);
}

/** A change below /admin/api, with a JSON body; its JSON answer. */
export function adminSend<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  return call<T>(method, path, body);
}

export type AdminTopic = 'upload' | 'devices' | 'profile' | 'pairing';

/** One event stream for the whole page, open while some component listens. */
const listeners = new Map<AdminTopic, Set<() => void>>();
let source: EventSource | undefined;
let retry: ReturnType<typeof setTimeout> | undefined;
let retryMs = 1000;
const MAX_RETRY_MS = 30_000;

function listening(): boolean {
  return [...listeners.values()].some((set) => set.size > 0);
}

function openStream(): void {
  if (source || !listening()) return;
  const opened = new EventSource(`${ADMIN_API}/events`);
  source = opened;
  opened.onopen = () => {
    retryMs = 1000;
  };
  for (const topic of ['upload', 'devices', 'profile', 'pairing'] as const)
    opened.addEventListener(topic, () => {
      for (const listener of listeners.get(topic) ?? []) listener();
    });
  // The browser tries again by itself after a dropped stream; a refused one (a restarted host,
  // an ended session) it gives up on, and is opened anew here, waiting longer each time.
  opened.onerror = () => {
    if (opened.readyState !== EventSource.CLOSED) return;
    source = undefined;
    clearTimeout(retry);
    retry = setTimeout(openStream, retryMs);
    retryMs = Math.min(MAX_RETRY_MS, retryMs * 2);
  };
}

function closeStreamWhenUnused(): void {
  if (listening()) return;
  clearTimeout(retry);
  source?.close();
  source = undefined;
}

/** Calls `onEvent` whenever the host publishes `topic` (an upload landed, a device paired, …). */
export function useAdminEvents(topic: AdminTopic, onEvent: () => void): void {
  const latest = useRef(onEvent);
  latest.current = onEvent;
  useEffect(() => {
    const listener = (): void => latest.current();
    const set = listeners.get(topic) ?? new Set();
    listeners.set(topic, set.add(listener));
    openStream();
    return () => {
      set.delete(listener);
      closeStreamWhenUnused();
    };
  }, [topic]);
}
