/*
 * Answers everything below /admin: the built page and its files, the login calls, the event stream
 * and the routes of the sections. `openAdmin` builds the access control, the streams and the
 * section routes once, and the `routes` function it returns sends each request to the page or the
 * API by its path. An API request passes its checks in a fixed order: Origin of a change, login
 * calls, session, event stream, sections. A refusal writes its answer at once and the steps after
 * it are not run, so each request gets one answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { once } from 'node:events';
import type { DeviceRegistry } from '../lan/devices.ts';
import type { PairingCodes } from '../lan/pairingCodes.ts';
import type { MySqlTrust } from '../mysql/tls.ts';
import type { ServiceScope } from '../services/types.ts';
import { readBody } from '../lan/requestBody.ts';
import { AdminAccess } from './access/adminAccess.ts';
import type { AccessOptions } from './access/adminAccess.ts';
import { AdminRefusal } from './adminApi.ts';
import type { AdminAnswer, AdminEvents, AdminHostContext, AdminRoute, AdminSection } from './adminApi.ts';
import { AdminEventStreams } from './adminEvents.ts';
import { ADMIN_HEADERS, adminPageFiles } from './adminPage.ts';
import { ADMIN_SECTIONS } from './sections.ts';

/**
 * The closing slash keeps a path such as /administrator out; the bare /admin is compared on its
 * own.
 */
export const ADMIN_PAGE_PATH = '/admin/';
/**
 * Without a closing slash, so that what is left after cutting it keeps its leading one:
 * /admin/api/login becomes /login.
 */
export const ADMIN_API_PATH = '/admin/api';
/** A section's JSON body (a profile, a label) is small; anything longer is refused unread. */
export const MAX_ADMIN_BODY_BYTES = 64 * 1024;
/**
 * Smaller than a section's limit, as a login body is read from whoever asks, before there is a
 * session.
 */
const MAX_LOGIN_BODY_BYTES = 1024;

/**
 * The same object goes whole to the access control, so the data folder, the network flag and the
 * log come from the extended type.
 */
export interface AdminOptions extends AccessOptions {
  /** The app's build folder, which holds admin.html and its files. */
  distDir: string;
  /**
   * This part and the four after it are optional; one that is not given is left out of the context
   * the sections receive.
   */
  devices?: DeviceRegistry;
  pairing?: PairingCodes;
  profileFile?: string;
  mysqlTrust?: MySqlTrust;
  formTargets?: ServiceScope['formTargets'];
  /**
   * An address where the administrator's session was just shown: the host holds it to no
   * budget of addresses without a credential.
   */
  trusted?: (address: string | undefined) => void;
  /**
   * Replaces the standard sections rather than adding to them.
   */
  sections?: readonly AdminSection[];
}

export interface AdminArea {
  /** Answers a request for the administration (page or API); false when the request is not one. */
  routes(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  /**
   * The very object the sections publish on, so an event from either side reaches the same
   * streams.
   */
  events: AdminEvents;
  /** The sections' routes, as the router answers them (below /admin/api, a session needed). */
  sectionRoutes: readonly Pick<AdminRoute, 'method' | 'path'>[];
  /** The passphrase made at this start, when there was none (to be shown once), else undefined. */
  firstPassphrase: string | undefined;
  /**
   * Ends the open event streams and stops their timer; the server itself is closed by whoever
   * started it.
   */
  close(): void;
}

type Reply = (status: number, json: unknown, headers?: Record<string, string>) => void;

/**
 * These are answered before the session is checked, and before the sections, so a section route
 * with one of these paths would not be reached.
 */
const ACCESS_PATHS = new Set(['/session', '/login', '/logout']);
const NOT_LOGGED_IN =
  'La sesión de administración no está abierta: entre con la contraseña de administración.';

/**
 * The length is counted in bytes, since accented letters take two in UTF-8: 'sesión' has 6
 * characters and 7 bytes. An undefined value is sent as null because it has no JSON text. Headers
 * given by the caller come last and win.
 */
function answerOf(response: ServerResponse): Reply {
  return (status, json, headers = {}) => {
    const text = JSON.stringify(json ?? null);
    response
      .writeHead(status, {
        ...ADMIN_HEADERS,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(text)),
        ...headers,
      })
      .end(text);
  };
}

/**
 * A body sent in chunks has no length, so the transfer encoding counts as a body too, even if it
 * turns out empty.
 */
const hasBody = (request: IncomingMessage): boolean =>
  Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined;

/**
 * The body of a change, parsed (undefined when empty); or, refused with its Spanish reason (the
 * connection closed, its rest unread), nothing.
 */
async function jsonBody(
  request: IncomingMessage,
  response: ServerResponse,
  reply: Reply,
  limit: number,
): Promise<{ body: unknown } | undefined> {
  // Keep-alive is switched off before the answer is written, since the head decides it. Otherwise
  // the unread rest of the body would stand before the next request on the same connection.
  const refuse = (status: number, message: string): undefined => {
    response.shouldKeepAlive = false;
    reply(status, { error: message });
    return undefined;
  };
  // An object with an undefined body means go on without data; a bare undefined means the refusal
  // has been sent and the caller must stop.
  if (!hasBody(request)) return { body: undefined };
  // Compared by its start, so that a charset after the type is accepted.
  if (!(request.headers['content-type'] ?? '').startsWith('application/json'))
    return refuse(415, 'La petición debe llevar sus datos en JSON.');
  const raw = await readBody(request, limit);
  if (raw === undefined) return refuse(413, 'La petición es demasiado larga.');
  // A chunked request can announce a body and then send nothing.
  if (raw.length === 0) return { body: undefined };
  try {
    return { body: JSON.parse(raw.toString('utf8')) as unknown };
  } catch {
    return refuse(400, 'La petición no lleva un JSON válido.');
  }
}

/** A name that stays one file name in a Content-Disposition header. */
const safeFileName = (name: string): string =>
  name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 100) || 'datos.csv';

/**
 * The status and headers leave before the first part is produced, so a section that wants to
 * refuse must do it before it returns its rows; a failure among them can no longer change the
 * status.
 */
async function sendCsv(
  response: ServerResponse,
  answer: Extract<AdminAnswer, { csv: unknown }>,
): Promise<void> {
  response.writeHead(answer.status, {
    ...ADMIN_HEADERS,
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${safeFileName(answer.fileName)}"`,
  });
  for await (const part of answer.csv) {
    // Leaving the loop also ends the iterator, so a generator can release what it holds when the
    // browser has gone.
    if (response.destroyed) return;
    // A false from write means the buffer is full, and waiting keeps a long export from piling up
    // in memory. The close is awaited too, because a connection that has gone never drains.
    if (!response.write(part)) await Promise.race([once(response, 'drain'), once(response, 'close')]);
  }
  response.end();
}

/**
 * The administration page and its API: the page at /admin/, the sections' routes below
 * /admin/api, open only to a session opened with the administrator's passphrase. Every change
 * must come with an Origin (the host has checked it names the host itself), every body is bounded
 * and JSON, and every answer is kept by no cache.
 */
export async function openAdmin(options: AdminOptions): Promise<AdminArea> {
  const access = new AdminAccess(options);
  // Awaited before anything is returned, so no request is routed until a passphrase exists.
  const firstPassphrase = await access.passphrase.ensure();
  const events = new AdminEventStreams();
  const context: AdminHostContext = {
    dataFolder: options.dataFolder,
    network: options.network,
    ...(options.profileFile ? { profileFile: options.profileFile } : {}),
    ...(options.mysqlTrust ? { mysqlTrust: options.mysqlTrust } : {}),
    ...(options.formTargets ? { formTargets: options.formTargets } : {}),
    ...(options.devices ? { devices: options.devices } : {}),
    ...(options.pairing ? { pairing: options.pairing } : {}),
    events,
    log: options.log,
  };
  // The sections run once, here, with the streams already made. Their order counts: of two routes
  // with the same method and path, the first answers.
  const routes: AdminRoute[] = (options.sections ?? ADMIN_SECTIONS).flatMap((section) => section(context));
  const pageFiles = adminPageFiles(options.distDir);

  const answerAccess = async (
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
    reply: Reply,
  ): Promise<void> => {
    // Tells the page whether to show its login; having no session is an ordinary 200 here, not a
    // refusal.
    if (path === '/session' && request.method === 'GET') {
      reply(200, { loggedIn: await access.admitted(request) });
      return;
    }
    if (request.method !== 'POST') {
      reply(405, { error: 'Operación no permitida.' }, { Allow: path === '/session' ? 'GET' : 'POST' });
      return;
    }
    if (path === '/logout') {
      // Needs no session, so logging out twice gives the same answer.
      reply(200, { loggedIn: false }, { 'Set-Cookie': access.logout(request) });
      return;
    }
    const read = await jsonBody(request, response, reply, MAX_LOGIN_BODY_BYTES);
    if (!read) return;
    // The JSON may be missing, null or a plain number; each of these yields undefined and ends in
    // the 400 below.
    const typed = (read.body as { passphrase?: unknown } | undefined)?.passphrase;
    if (typeof typed !== 'string' || typed.trim() === '') {
      reply(400, { error: 'Escriba la contraseña de administración.' });
      return;
    }
    // The passphrase goes on as typed; trimming served only to find a blank one.
    const result = await access.login(request, typed);
    if (result.kind === 'in') {
      options.trusted?.(request.socket.remoteAddress);
      reply(200, { loggedIn: true }, { 'Set-Cookie': result.setCookie });
      return;
    }
    // The header takes whole seconds, rounded up and at least 1: 1200 ms gives 2 and 0 gives 1.
    // The body carries the exact milliseconds.
    reply(
      result.status,
      { error: result.message, retryAfterMs: result.retryAfterMs },
      { 'Retry-After': String(Math.max(1, Math.ceil(result.retryAfterMs / 1000))) },
    );
  };

  const answerSection = async (
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
    reply: Reply,
  ): Promise<void> => {
    const method = request.method ?? '';
    // The match must cover the whole path, so a pattern without anchors cannot take a longer one:
    // /\/things/ finds only '/things' in '/things/1' and is dropped. Routes of other methods are
    // kept to tell a 405 from a 404.
    const matching = routes
      .map((route) => ({ route, match: route.path.exec(path) }))
      .filter((found) => found.match !== null && found.match[0] === path);
    const found = matching.find(({ route }) => route.method === method);
    if (!found?.match) {
      if (matching.length > 0)
        reply(
          405,
          { error: 'Operación no permitida.' },
          { Allow: matching.map(({ route }) => route.method).join(', ') },
        );
      else reply(404, { error: 'No existe esa parte de la administración.' });
      return;
    }
    const read =
      method === 'GET' ? { body: undefined } : await jsonBody(request, response, reply, MAX_ADMIN_BODY_BYTES);
    if (!read) return;
    // The base is there only because a relative address cannot be parsed alone; just the query is
    // used.
    const url = new URL(request.url ?? '/', 'http://host');
    let answer: AdminAnswer;
    try {
      answer = await found.route.handle(
        { method, path, query: url.searchParams, body: read.body },
        found.match,
      );
    } catch (error) {
      // The text of a refusal is written for the page and sent as it is. Any other error may hold
      // internal detail, so that goes to the log and the page gets a general message.
      if (error instanceof AdminRefusal) {
        reply(error.status, { error: error.message });
        return;
      }
      options.log(`admin ${method} ${path} failed: ${(error as Error).message}`);
      reply(500, {
        error: 'El servicio no pudo completar la operación; el detalle queda en su registro.',
      });
      return;
    }
    if ('csv' in answer) await sendCsv(response, answer);
    else reply(answer.status, answer.json);
  };

  const answerApi = async (
    path: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> => {
    const reply = answerOf(response);
    // The host has refused an Origin that is not its own; a change must also name one.
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.headers.origin === undefined) {
      // The body will not be read, so the connection cannot be used again.
      if (hasBody(request)) response.shouldKeepAlive = false;
      options.log(`refused 403 missing Origin: ${request.method ?? '?'} ${ADMIN_API_PATH}${path}`);
      reply(403, { error: 'Petición rechazada: no viene de la página de administración.' });
      return;
    }
    if (ACCESS_PATHS.has(path)) {
      await answerAccess(path, request, response, reply);
      return;
    }
    // Checked before the route is looked up, so without a session an unknown path gives 401 as
    // well and does not reveal which routes exist.
    if (!(await access.admitted(request))) {
      if (hasBody(request)) response.shouldKeepAlive = false;
      reply(401, { error: NOT_LOGGED_IN });
      return;
    }
    options.trusted?.(request.socket.remoteAddress);
    if (path === '/events' && request.method === 'GET') {
      // The session is handed over as a function, which the streams ask again before each write; a
      // logout thus ends a stream already open.
      events.open(response, ADMIN_HEADERS, access.holding(request));
      return;
    }
    await answerSection(path, request, response, reply);
  };

  return {
    events,
    sectionRoutes: routes,
    firstPassphrase,
    close: () => events.close(),
    routes: async (request, response) => {
      // The path is compared as sent, without decoding, and without its query.
      const path = (request.url ?? '').split('?')[0] ?? '';
      if (path !== '/admin' && !path.startsWith(ADMIN_PAGE_PATH)) return false;
      // The slash is required after the prefix, so /admin/apis counts as a page file and ends in a
      // 404.
      if (path === ADMIN_API_PATH || path.startsWith(`${ADMIN_API_PATH}/`)) {
        await answerApi(path.slice(ADMIN_API_PATH.length) || '/', request, response);
        return true;
      }
      const head = request.method === 'HEAD';
      if (!head && request.method !== 'GET') {
        response.writeHead(405, { ...ADMIN_HEADERS, Allow: 'GET, HEAD' }).end();
        return true;
      }
      if (path === '/admin') {
        // With the closing slash, relative addresses in the page resolve below /admin/.
        response.writeHead(308, { ...ADMIN_HEADERS, Location: ADMIN_PAGE_PATH }).end();
        return true;
      }
      // False means nothing has been written yet, so the 404 can still be sent.
      if (!(await pageFiles(path, response, head)))
        response
          .writeHead(404, { ...ADMIN_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' })
          .end(head ? undefined : 'No existe\n');
      return true;
    },
  };
}
