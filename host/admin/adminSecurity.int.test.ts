/*
 * Probes the administration of a real network host over TLS, with sessions, credentials and
 * origins that must be refused and a few that must pass. The setup starts the host on an empty
 * data folder, keeps the passphrase of that first start and pairs one device. Requests can leave
 * from different loopback addresses, which the host counts apart, so failed logins in one test do
 * not delay another. The reset test replaces the shared passphrase, and later logins use the new
 * one. Answers and log lines are gathered all along, so the test that searches them has to stay
 * last.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSecret, secretForms } from '../../scripts/check-no-secrets.ts';
import {
  CHANNEL_PATH,
  CREDENTIAL_HEADER,
  SUBPROTOCOL_PREFIX,
} from '../../src/platform/channel/channelMessages.ts';
import { startNetworkHost } from '../lan/networkHost.ts';
import type { NetworkHost } from '../lan/networkHost.ts';
import { UNPAIRED_BUDGETS } from '../sockets.ts';
import { ADMIN_COOKIE } from './access/adminAccess.ts';

// The administration of the real network host, over real TLS, probed as an attacker on the shop's
// Wi-Fi would: no session, a paired device's credential, a foreign page, a stolen or forged cookie,
// a crowd guessing the passphrase. Each loopback address 127.0.0.x is a machine of its own.

const run = promisify(execFile);
let root: string;
let dataDir: string;
let host: NetworkHost;
/**
 * Changed by the reset test; read it at the time of use, not when the tests are declared.
 */
let passphrase: string;
/**
 * Good for a device of the shop, and therefore the interesting thing to offer where only an
 * administrator may enter.
 */
let deviceCredential: string;
const logLines: string[] = [];
const consoleLines: string[] = [];
/** Every answer's head and body, searched for the passphrase at the end. */
const answers: string[] = [];

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves with any status and rejects only when the connection fails. Without an agent each
 * request has a connection of its own, so the local address chosen by a test is really the one
 * used. The host's own authority is given so that its certificate is verified rather than skipped.
 * Redirects are not followed.
 */
function request(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = httpsRequest(
      new URL(path, host.url.replace('http:', 'https:')),
      {
        method: options.method ?? 'GET',
        ca: host.identity.caCert,
        agent: false,
        ...(options.from ? { localAddress: options.from } : {}),
        headers: options.headers,
      },
      (response) => {
        let body = '';
        // Decoding in the stream keeps an accented letter whole when its two bytes fall in
        // different chunks.
        response.setEncoding('utf8').on('data', (part: string) => (body += part));
        response.on('end', () => {
          // Recorded before the promise resolves, so no answer a test has seen can be absent from
          // the final search.
          answers.push(JSON.stringify(response.headers), body);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
        });
      },
    );
    sent.on('error', reject);
    sent.end(options.body);
  });
}

/** The status of the event stream's answer (the stream itself closed at once). */
function streamStatus(cookie: string): Promise<number> {
  // An event stream does not end by itself, so `request`, which waits for the end, would hang on
  // it. Here the headers are enough; an error from dropping the connection comes after the promise
  // is settled and changes nothing.
  return new Promise((resolve, reject) => {
    const sent = httpsRequest(new URL('/admin/api/events', `https://127.0.0.1:${host.port}`), {
      ca: host.identity.caCert,
      agent: false,
      headers: { cookie },
    });
    sent.once('response', (response) => {
      resolve(response.statusCode ?? 0);
      sent.destroy();
    });
    sent.once('error', reject);
    sent.end();
  });
}

/**
 * A function, because the port is chosen by the system when the host starts.
 */
const origin = (): string => `https://127.0.0.1:${host.port}`;
/**
 * A well-formed change from the page itself. Headers given by the test come last, so it can add a
 * cookie or replace the Origin; without a body the key is left out altogether.
 */
const change = (method: string, body?: unknown, headers: Record<string, string> = {}) => ({
  method,
  headers: { origin: origin(), 'content-type': 'application/json', ...headers },
  ...(body === undefined ? {} : { body: JSON.stringify(body) }),
});

/**
 * The default is evaluated at each call, so after the reset it is the new passphrase.
 */
async function logIn(typed = passphrase, from = '127.0.0.1'): Promise<Answer & { cookie: string }> {
  const answer = await request('/admin/api/login', { ...change('POST', { passphrase: typed }), from });
  // Node gives Set-Cookie as a list, or nothing after a failed login; the result is then an empty
  // cookie instead of an exception.
  const setCookie = ([answer.headers['set-cookie'] ?? []].flat()[0] ?? '').split(';')[0] ?? '';
  return { ...answer, cookie: setCookie };
}

/** The routes a session opens: the sections' (whatever sections the host has), the event stream, the logout. */
function everyRoute(): { method: string; path: string }[] {
  // Paths are made from the routes' own patterns, so a section added later is probed without
  // touching this test. The fixed seed yields the same paths on each run. A sample counts only if
  // the pattern covers all of it and it has no question mark, which would cut the path short.
  const sections = host.admin.sectionRoutes.map((route) => {
    const path = fc
      .sample(fc.stringMatching(route.path), { numRuns: 200, seed: 26 })
      .find(
        (sample) =>
          sample.startsWith('/') && route.path.exec(sample)?.[0] === sample && !sample.includes('?'),
      );
    // Failing here keeps a route from dropping out of the tests unnoticed.
    if (path === undefined) throw new Error(`no path found for ${route.method} ${route.path}`);
    // A pattern can produce characters that may not stand in an address as they are.
    return { method: route.method, path: encodeURI(path) };
  });
  // The event stream is added by hand: the router answers it itself, so it is not among the
  // section routes. It comes first and is a GET, which the callers rely on to send no body.
  return [{ method: 'GET', path: '/events' }, ...sections];
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallymar-admin-security-'));
  dataDir = join(root, 'data');
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head></html>');
  await writeFile(join(root, 'admin.html'), '<!doctype html><title>admin</title>');
  // Port 0 lets the system pick a free one, so runs side by side do not collide.
  host = await startNetworkHost({
    port: 0,
    distDir: root,
    dataDir,
    logIntervalMs: 0,
    log: (line) => logLines.push(line),
    tell: (line) => consoleLines.push(line),
  });
  passphrase = host.admin.firstPassphrase ?? '';
  await recordSecret(passphrase);
  // Paired before the tests start, so the credential belongs to a device the host knows.
  deviceCredential = (await host.registry.pair()).credential;
});

afterAll(async () => {
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the administration refuses whoever has no session', () => {
  // A function, since the credential and the passphrase are set only by the setup. The forged
  // cookie is 32 bytes in base64url, which makes 43 characters, the same shape as a real session;
  // it is refused for being unknown, not for its form.
  const refusedCookies = (): [string, Record<string, string>][] => [
    ['no cookie', {}],
    [
      "a paired device's credential",
      { [CREDENTIAL_HEADER]: deviceCredential, authorization: `Bearer ${deviceCredential}` },
    ],
    ["a device's credential as the cookie", { cookie: `${ADMIN_COOKIE}=${deviceCredential}` }],
    ['a forged cookie', { cookie: `${ADMIN_COOKIE}=${Buffer.alloc(32, 7).toString('base64url')}` }],
    ['the passphrase as the cookie', { cookie: `${ADMIN_COOKIE}=${passphrase}` }],
  ];

  it('answers every route 401 with a Spanish message, without reading a body', async () => {
    const routes = everyRoute();
    for (const [what, headers] of refusedCookies())
      for (const route of routes) {
        // The Origin is the host's own each time, so a missing session is the only reason left for
        // a refusal. A 403 here would mean that the wrong check had answered.
        const answer = await request(
          `/admin/api${route.path}`,
          change(route.method, route.method === 'GET' ? undefined : {}, headers),
        );
        expect(answer.status, `${what}: ${route.method} ${route.path}`).toBe(401);
        expect(JSON.parse(answer.body)).toEqual({
          error: expect.stringContaining('contraseña de administración'),
        });
      }
    // This path is open to anyone and tells whether a session exists; a device's credential must
    // not make it say yes.
    const session = await request('/admin/api/session', {
      headers: { [CREDENTIAL_HEADER]: deviceCredential },
    });
    expect(JSON.parse(session.body)).toEqual({ loggedIn: false });
  });

  it("opens no device channel with the administrator's session", async () => {
    const { cookie } = await logIn();
    const sessionId = cookie.split('=')[1] ?? '';
    // Resolves with the status of the refused upgrade. If the channel opens, it is closed before
    // the test fails, so that no socket is left behind.
    const refusedWith = (protocols: string[]): Promise<number> =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(`wss://127.0.0.1:${host.port}${CHANNEL_PATH}`, protocols, {
          ca: host.identity.caCert,
          headers: { origin: origin(), cookie },
        });
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.once('open', () => {
          socket.close();
          reject(new Error('the channel opened'));
        });
        socket.once('error', () => undefined);
      });
    // No credential at all gives 401; one that is offered but not known to the channel gives 403.
    // The session cookie is sent in all three cases and helps in none.
    expect(await refusedWith([`${SUBPROTOCOL_PREFIX}`])).toBe(401);
    expect(await refusedWith([`${SUBPROTOCOL_PREFIX}${sessionId}`])).toBe(403);
    expect(await refusedWith([`${SUBPROTOCOL_PREFIX}${passphrase}`])).toBe(403);
  });
});

describe("the administrator's session", () => {
  it('is an HttpOnly, Secure, SameSite=Strict cookie of the administration only', async () => {
    const answer = await logIn();
    expect(answer.status).toBe(200);
    const setCookie = String([answer.headers['set-cookie']].flat()[0]);
    // 43 characters of base64url hold 32 bytes.
    expect(setCookie).toMatch(new RegExp(`^${ADMIN_COOKIE}=[A-Za-z0-9_-]{43}; `));
    // Both lists are sorted, so the order of the attributes does not matter, but one more or one
    // less fails. 43200 seconds are 12 hours.
    expect(setCookie.split('; ').slice(1).sort()).toEqual(
      ['HttpOnly', 'Max-Age=43200', 'Path=/admin', 'SameSite=Strict', 'Secure'].sort(),
    );
  });

  it('takes no change from a foreign page nor one without an Origin; its reads take no foreign Origin', async () => {
    const { cookie } = await logIn();
    // The logout is added because it is no section route, and a foreign page must not be able to
    // end the session either.
    const changes = [
      ...everyRoute().filter((route) => route.method !== 'GET'),
      { method: 'POST', path: '/logout' },
    ];
    for (const route of changes) {
      // A foreign origin, the 'null' that browsers send for a page without a usable origin, and no
      // header at all.
      for (const headers of [{ origin: 'https://evil.example' }, { origin: 'null' }, {}] as Record<
        string,
        string
      >[]) {
        // The cookie is valid each time, so the 403 can come only from the Origin. A method that
        // slipped through would answer with something else.
        const answer = await request(`/admin/api${route.path}`, {
          method: route.method,
          headers: { cookie, 'content-type': 'application/json', ...headers },
          body: '{}',
        });
        expect(answer.status, `${route.method} ${route.path} ${JSON.stringify(headers)}`).toBe(403);
      }
    }
    // A read may come without an Origin, as the next request shows, but not with a foreign one.
    const read = await request('/admin/api/session', { headers: { cookie, origin: 'https://evil.example' } });
    expect(read.status).toBe(403);
    // The session was never ended by any of them.
    expect(JSON.parse((await request('/admin/api/session', { headers: { cookie } })).body)).toEqual({
      loggedIn: true,
    });
  });

  it('opens nothing once logged out, the cookie replayed', async () => {
    const { cookie } = await logIn();
    // Proves that the cookie opens the stream before the logout; without this, the 401s below
    // could have another cause.
    expect(await streamStatus(cookie)).toBe(200);
    const out = await request('/admin/api/logout', change('POST', undefined, { cookie }));
    // A zero age makes a browser drop the cookie. The test sends it again all the same, since the
    // host must have ended the session on its own side.
    expect(String([out.headers['set-cookie']].flat()[0])).toContain('Max-Age=0');
    for (const route of everyRoute()) {
      const answer = await request(
        `/admin/api${route.path}`,
        change(route.method, route.method === 'GET' ? undefined : {}, { cookie }),
      );
      expect(answer.status, `${route.method} ${route.path}`).toBe(401);
    }
  });

  it('a reset by `npm run admin -- --reset` ends every session and the old passphrase, also in the running host', async () => {
    // Two sessions, to show that the reset ends them all and not just the latest.
    const before = [await logIn(), await logIn()];
    // The command runs in a process of its own and shares only the data folder with the host, so
    // the running host has to notice the change from there.
    const { stdout } = await run(process.execPath, [
      '--import',
      'tsx',
      'host/admin/adminCommand.ts',
      '--reset',
      '--data',
      dataDir,
    ]);
    const fresh = /Contraseña de administración nueva: (\S+)/.exec(stdout)?.[1] ?? '';
    await recordSecret(fresh);
    expect(fresh).not.toBe(passphrase);
    for (const { cookie } of before)
      expect(JSON.parse((await request('/admin/api/session', { headers: { cookie } })).body)).toEqual({
        loggedIn: false,
      });
    // The old and the new passphrase are tried from different addresses; from the same one, the
    // failed login would make the next wait.
    expect((await logIn(passphrase, '127.0.0.2')).status).toBe(401);
    expect((await logIn(fresh, '127.0.0.3')).status).toBe(200);
    // The tests below log in with the shared variable and would fail with the old value.
    passphrase = fresh;
  });
});

describe('the page at the home address', () => {
  it("is where another of the host's names sends the administrator", async () => {
    // The connection goes to the same address as before; only the Host header carries the
    // machine's name. The redirect is returned as it came, so its target can be compared.
    const led = await request('/admin/api/session', {
      headers: { host: `${hostname().toLowerCase()}:${host.port}` },
    });
    expect([led.status, led.headers.location]).toEqual([302, new URL('admin/', host.deviceUrl).href]);
  });

  it('is served there, and a login from a page there opens a session', async () => {
    // Taken with its port, as a browser puts it in the Host header.
    const home = new URL(host.deviceUrl).host;
    const page = await request('/admin/', { headers: { host: home } });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['cache-control']).toBe('no-store');
    // Host and Origin both name the home address, as they would from a page opened there; the
    // session is thus not tied to the loopback address used elsewhere.
    const login = await request('/admin/api/login', {
      method: 'POST',
      headers: { host: home, origin: `https://${home}`, 'content-type': 'application/json' },
      body: JSON.stringify({ passphrase }),
      from: '127.0.0.11',
    });
    expect(login.status).toBe(200);
  });
});

describe('guessing the passphrase', () => {
  it('slows each address by its own doubling waits, and a crowd of guessing addresses leaves the administrator in at once', async () => {
    const crowd = Array.from({ length: 24 }, (_, i) => `127.0.1.${i + 1}`);
    // The addresses run side by side, but the two tries of one address follow each other, as the
    // second await starts only after the first answer. The first is therefore judged wrong and the
    // second falls within the wait.
    const tries = await Promise.all(
      crowd.map(async (from) => [await logIn('not-the-one', from), await logIn('not-the-one', from)]),
    );
    for (const [wrong, early] of tries) {
      expect(wrong?.status).toBe(401);
      expect(JSON.parse(wrong?.body ?? '{}').error).toContain(
        'La contraseña de administración no es correcta',
      );
      // Refused for being early, with the wait in whole seconds: the first wait is at most one
      // second, and the header is never below 1.
      expect(early?.status).toBe(429);
      expect(early?.headers['retry-after']).toBe('1');
    }
    // An address with no failures of its own must get in without waiting, whatever the crowd has
    // done.
    const admin = await logIn(passphrase, '127.0.0.9');
    expect(admin.status).toBe(200);
  });

  it('counts requests of an address without a session in its budget, as any request without a credential', async () => {
    const from = '127.0.2.1';
    // Login requests whose bodies never come hold the address's requests in progress.
    const held = await Promise.all(
      Array.from(
        { length: UNPAIRED_BUDGETS.requestsPerAddress },
        () =>
          new Promise<() => void>((resolve, reject) => {
            // The header promises 100 bytes and none follow, so the host waits for the body and
            // the request stays in progress. As many are opened as one address may have.
            const sent = httpsRequest(new URL('/admin/api/login', `https://127.0.0.1:${host.port}`), {
              method: 'POST',
              ca: host.identity.caCert,
              agent: false,
              localAddress: from,
              headers: { origin: origin(), 'content-type': 'application/json', 'content-length': '100' },
            });
            // Dropping an unanswered request raises an error, which would otherwise be thrown
            // outside the test.
            sent.on('error', () => undefined);
            // Sends the head at once; Node would otherwise hold it back until there is a body or
            // an end.
            sent.flushHeaders();
            // The pause after the TLS handshake gives the head time to arrive. The promise yields
            // a function that drops the connection, so the test decides when the requests end.
            sent.on('socket', (socket) =>
              socket.once('secureConnect', () => setTimeout(() => resolve(() => sent.destroy()), 200)),
            );
            sent.once('timeout', reject);
          }),
      ),
    );
    // Once the host holds them all (a loaded machine takes a moment), before their time runs out.
    await expect
      .poll(async () => (await request('/admin/api/session', { from })).status, { timeout: 4000 })
      .toBe(503);
    // Dropped before the login below, which uses another address and so has a budget of its own.
    for (const release of held) release();
    // The administrator's own address is not held back by it.
    expect((await logIn(passphrase, '127.0.0.10')).status).toBe(200);
  });
});

describe('the passphrase', () => {
  // Stays last, because it searches what the earlier tests have gathered; run alone it would have
  // little to look at.
  it('appears in no log line, console line, answer or address', () => {
    // The answers include their headers, so a passphrase in a cookie or a redirect address would
    // be found too.
    const searched = [...logLines, ...consoleLines, ...answers].join('\n');
    for (const typed of [passphrase])
      for (const [form] of secretForms(typed)) expect(searched).not.toContain(form);
  });
});
