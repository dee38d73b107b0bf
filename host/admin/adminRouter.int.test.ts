/*
 * Runs the admin router inside a real loopback host and speaks to it over HTTP, with one section
 * defined here standing in for the real ones. The setup writes a tiny build folder, opens the
 * administration, starts the host with its routes and logs in once; the cookie of that login then
 * goes with each request made through `call`, unless a test overrides it. Handlers record what
 * they receive and the log lines are kept, so the tests can compare both sides of an answer. The
 * last test logs the shared session out, so a test that needs it must come before.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CHANNEL_PATH, SUBPROTOCOL_PREFIX } from '../../src/platform/channel/channelMessages.ts';
import { startHost } from '../server.ts';
import type { RunningHost } from '../server.ts';
import { AdminRefusal } from './adminApi.ts';
import type { AdminCall, AdminSection } from './adminApi.ts';
import { MAX_ADMIN_BODY_BYTES, openAdmin } from './adminRouter.ts';
import type { AdminArea } from './adminRouter.ts';

// The admin router in the real loopback host, with a section of the test's own: what it hands a
// section, and what it makes of a section's answers and failures.

let root: string;
let host: RunningHost;
let admin: AdminArea;
/**
 * Empty until the setup has logged in. `call` reads it at each request, so the login itself goes
 * out without a session.
 */
let cookie = '';
/**
 * Filled by the PUT handler alone, so the test can look at the call exactly as the router built
 * it.
 */
const calls: AdminCall[] = [];
const logLines: string[] = [];

/**
 * Yields a header and 2000 rows one by one, so the router has many parts to write. The number is
 * padded to 13 digits: the last row, for 1999, reads 0000000001999;1999.
 */
async function* csvRows(): AsyncIterable<string> {
  yield 'codigo;cantidad\n';
  for (let i = 0; i < 2000; i++) yield `${String(i).padStart(13, '0')};${i}\n`;
}

/**
 * The router calls this once with the host context, and the handlers keep that context. Echoing
 * its fields in an answer is how a test sees what a section was given.
 */
const testSection: AdminSection = (context) => [
  {
    method: 'PUT',
    path: /^\/things\/(\d+)$/,
    // The router passes the result of matching the path, so match[1] is the captured id as a
    // string: /things/42 gives '42', not a number.
    handle: async (call, match) => {
      calls.push(call);
      return {
        status: 200,
        json: { id: match[1], body: call.body, network: context.network, profile: context.profileFile },
      };
    },
  },
  {
    method: 'GET',
    path: /^\/things$/,
    handle: async (call) => ({ status: 200, json: { q: call.query.get('q') } }),
  },
  {
    method: 'POST',
    path: /^\/refused$/,
    // A rejected promise, not a throw; the router awaits the handler inside its try, so it meets
    // both in the same way.
    handle: () => Promise.reject(new AdminRefusal(409, 'Ese dispositivo ya no está vinculado.')),
  },
  {
    method: 'POST',
    path: /^\/broken$/,
    handle: () => Promise.reject(new Error('internal detail: table x missing')),
  },
  {
    method: 'GET',
    path: /^\/export$/,
    // The name carries a space, a slash and two quotes, none of which may reach the header as they
    // are. Each becomes an underscore, which gives conteo_1__x_.csv.
    handle: async () => ({ status: 200, csv: csvRows(), fileName: 'conteo 1/"x".csv' }),
  },
  {
    method: 'POST',
    path: /^\/publish$/,
    handle: async () => {
      context.events.publish('upload');
      return { status: 202, json: {} };
    },
  },
];

/**
 * A function, since the host and its port exist only after the setup has run.
 */
const origin = (): string => new URL(host.url).origin;
/**
 * The headers of a test are spread last, so a test can replace the cookie or the Origin given
 * here. The path has no leading slash because it is resolved against the host's address.
 */
const call = (path: string, init: RequestInit = {}): Promise<Response> =>
  fetch(new URL(`admin/api${path}`, host.url), {
    ...init,
    headers: { origin: origin(), cookie, ...(init.headers as Record<string, string>) },
  });
/**
 * Makes a PUT by default. A caller that needs a POST spreads this first and names its own method
 * after it; the other way round the PUT would win.
 */
const json = (body: unknown): RequestInit => ({
  method: 'PUT',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallymar-admin-router-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head></html>');
  await writeFile(join(root, 'admin.html'), '<!doctype html><title>admin</title>');
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'assets', 'admin-x.js'), 'export {};');
  // The pattern for asset names accepts a leading dot, so this file really exists to show that the
  // separate check on the dot refuses it.
  await writeFile(join(root, 'assets', '.hidden'), 'secret');
  // Opened before the host, which takes its routes at the start. The scrypt cost is kept low so
  // that logins take little time.
  admin = await openAdmin({
    distDir: root,
    dataFolder: root,
    network: false,
    profileFile: join(root, 'tienda.json'),
    log: (line) => logLines.push(line),
    scrypt: { N: 1024, r: 8, p: 1, keyLength: 32 },
    sections: [testSection],
  });
  host = await startHost({ distDir: root, routes: admin.routes, logIntervalMs: 0 });
  const login = await call('/login', { ...json({ passphrase: admin.firstPassphrase }), method: 'POST' });
  expect(login.status).toBe(200);
  // Set-Cookie holds the pair and then its attributes; only the pair before the first semicolon is
  // sent back as a cookie.
  cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
});

afterAll(async () => {
  // Closing the administration first ends the event streams, so none of these long answers is
  // still open when the host closes. The optional calls keep a setup that failed halfway from
  // hiding its own error here.
  admin?.close();
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the admin page', () => {
  it('is served at /admin/ with its own content policy and files of the build only', async () => {
    // Without the manual redirect, fetch would follow the 308 and the test would see the page's
    // 200 instead.
    const page = (path: string, init: RequestInit = {}) =>
      fetch(new URL(path, host.url), { redirect: 'manual', ...init });
    const moved = await page('/admin');
    expect([moved.status, moved.headers.get('location')]).toEqual([308, '/admin/']);
    const served = await page('/admin/');
    expect(await served.text()).toBe('<!doctype html><title>admin</title>');
    expect(served.headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'self';/);
    expect(served.headers.get('cache-control')).toBe('no-store');
    expect(await (await page('/admin/assets/admin-x.js')).text()).toBe('export {};');
    // The router matches the path undecoded, so the percent sign of %2F is already outside the
    // names it accepts and no folder is climbed. An empty name fails the pattern too.
    for (const path of [
      '/admin/assets/..%2Findex.html',
      '/admin/assets/.hidden',
      '/admin/assets/',
      '/admin/other',
    ])
      expect((await page(path)).status, path).toBe(404);
    expect((await page('/admin/', { method: 'POST', headers: { origin: origin() } })).status).toBe(405);
  });
});

describe('the admin router', () => {
  it("takes no channel token of the app's page for a session, and its cookie goes over the loopback's HTTP", async () => {
    for (const headers of [
      { cookie: `tallymar-admin=${host.token}` },
      { authorization: `Bearer ${host.token}` },
    ] as Record<string, string>[]) {
      // The event stream needs a session, so a 401 here shows that the token was not taken for
      // one, whether as the cookie or as a bearer.
      const answer = await fetch(new URL('admin/api/events', host.url), { headers });
      expect(answer.status).toBe(401);
    }
    // Another browser's login (the shared cookie's session stays).
    const login = await call('/login', {
      ...json({ passphrase: admin.firstPassphrase }),
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: '' },
    });
    expect(login.headers.get('set-cookie')).not.toContain('Secure');
    expect(login.headers.get('set-cookie')).toContain('HttpOnly; SameSite=Strict');

    // Nor does the session open the channel of the app's page.
    const session = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // Tried with no credential and then with the session's own value offered as one; the cookie
    // goes along both times.
    for (const offered of ['', session.split('=')[1] ?? '']) {
      // A refused upgrade comes as unexpected-response with its HTTP status. An opened channel
      // fails the test at once, and the empty error listener keeps a socket error from being
      // thrown outside the promise.
      const status = await new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(
          `ws://127.0.0.1:${host.port}${CHANNEL_PATH}`,
          [`${SUBPROTOCOL_PREFIX}${offered}`],
          {
            headers: { origin: origin(), cookie: session },
          },
        );
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.once('open', () => reject(new Error('the channel opened')));
        socket.once('error', () => undefined);
      });
      expect(status).toBe(403);
    }
  });

  it('hands a section its parsed body, query and match, and answers its JSON', async () => {
    const put = await call('/things/42?x=1', json({ label: 'Pasillo 3' }));
    expect(put.status).toBe(200);
    expect(await put.json()).toEqual({
      id: '42',
      body: { label: 'Pasillo 3' },
      network: false,
      profile: join(root, 'tienda.json'),
    });
    // The query x=1 is not part of the path a section receives; it arrives apart, as parsed
    // parameters.
    expect(calls.at(-1)).toMatchObject({ method: 'PUT', path: '/things/42' });
    expect((await call('/things?q=agua%20mineral')).status).toBe(200);
    expect(await (await call('/things?q=agua%20mineral')).json()).toEqual({ q: 'agua mineral' });
    expect(put.headers.get('cache-control')).toBe('no-store');
  });

  // Each row is stopped at a different step: route lookup, method, content type, size, parsing, or
  // the handler itself. For the size, the text is 65536 letters plus 8 characters of JSON around
  // them, so 65544 bytes against a limit of 65536.
  it.each([
    ['an unknown path', '/nothing', { method: 'GET' }, 404, 'No existe'],
    ['a known path by another method', '/things/1', { method: 'DELETE' }, 405, 'no permitida'],
    [
      'a body that is no JSON',
      '/things/1',
      { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{no' },
      400,
      'JSON válido',
    ],
    [
      'a body of another type',
      '/things/1',
      { method: 'PUT', headers: { 'content-type': 'text/plain' }, body: 'a' },
      415,
      'JSON',
    ],
    [
      'a body beyond the bound',
      '/things/1',
      {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ a: 'x'.repeat(MAX_ADMIN_BODY_BYTES) }),
      },
      413,
      'demasiado larga',
    ],
    [
      'a refusal of the section',
      '/refused',
      { method: 'POST' },
      409,
      'Ese dispositivo ya no está vinculado.',
    ],
  ] as const)('answers %s with a Spanish message', async (_what, path, init, status, message) => {
    const answer = await call(path, init as RequestInit);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: string }).error).toContain(message);
  });

  it('answers a failure of the section with a 500 in Spanish, its detail only in the log', async () => {
    const answer = await call('/broken', { method: 'POST' });
    expect(answer.status).toBe(500);
    const text = await answer.text();
    expect(text).toContain('El servicio no pudo completar la operación');
    expect(text).not.toContain('internal detail');
    // Both parts must be in the same line, so that the log ties the detail to the request that
    // failed.
    expect(logLines.some((line) => line.includes('internal detail') && line.includes('/broken'))).toBe(true);
  });

  it('streams a CSV answer as an attachment with a safe file name', async () => {
    const answer = await call('/export');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe('attachment; filename="conteo_1__x_.csv"');
    // The final line break is trimmed first; otherwise the split would add an empty line to the
    // header and 2000 rows.
    const lines = (await answer.text()).trimEnd().split('\n');
    expect(lines).toHaveLength(2001);
    expect(lines.at(-1)).toBe('0000000001999;1999');
  });

  it("sends the sections' events to the page as server-sent events, until the session ends", async () => {
    // The answer resolves once its headers arrive, while its body stays open. The host has
    // registered the stream by then, so an event published next reaches it.
    const stream = await call('/events');
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let seen = '';
    // Reads are gathered in one string, because an event can arrive split over chunks or together
    // with others.
    const readUntil = async (text: string): Promise<void> => {
      while (!seen.includes(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended before ${text}: ${seen}`);
        seen += decoder.decode(value);
      }
    };
    expect((await call('/publish', { method: 'POST' })).status).toBe(202);
    await readUntil('event: upload\n');

    // This ends the session shared by the whole file; the 401 of the next request confirms it, so
    // the event has to be published directly on the admin area.
    expect((await call('/logout', { method: 'POST' })).status).toBe(200);
    expect((await call('/publish', { method: 'POST' })).status).toBe(401);
    // The next event closes the stream of the ended session instead of reaching it.
    admin.events.publish('devices');
    // Reading to the end is itself the check that the host closes the stream: were it left open,
    // this loop would wait until the test timed out.
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      seen += decoder.decode(value);
    }
    expect(seen).not.toContain('event: devices');
  });
});
