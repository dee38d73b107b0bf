/*
 * Starts a real host on a loopback port and checks it from outside, with raw HTTP requests,
 * WebSocket channels and bare TCP connections. Most tests share one host, which serves a temporary
 * directory filled before the first test; those that need other time or log limits start their own
 * and close it in a `finally`. The shared host's log gathers in `logLines`, which is not emptied
 * between tests, so a test compares against an earlier length or looks at the last line. That host
 * allows three channels at once, so a channel left open by one test takes a place from the next.
 */
import { mkdtemp, mkdir, rm, writeFile, symlink } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from './server.ts';
import type { RunningHost } from './server.ts';
import { WebSocket as NodeWebSocket } from 'ws';
import { createChannelClient } from '../src/platform/channel/client.ts';
import { CLOSE_IDLE } from '../src/platform/channel/channelMessages.ts';
import { openChannelPeer } from './channelPeer.testing.ts';

let dist: string;
/**
 * Stands apart from `dist`; the link made inside `dist` points to its one file.
 */
let outside: string;
let host: RunningHost;
const logLines: string[] = [];

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'tallymar-dist-'));
  outside = await mkdtemp(join(tmpdir(), 'tallymar-outside-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>TallymarData</title></head><body></body></html>',
  );
  await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(join(dist, 'assets', 'sound.mp3'), Buffer.from([1, 2, 3]));
  await writeFile(join(outside, 'secret.txt'), 'secret');
  // A path with no `..` in it that still leads out of `dist`: a check of the path's text alone
  // would let it through.
  await symlink(join(outside, 'secret.txt'), join(dist, 'link.txt'));
  // Every refusal logged, so that each test sees its own line (the throttled log has its own test).
  host = await startHost({
    port: 0,
    distDir: dist,
    log: (line) => logLines.push(line),
    maxChannels: 3,
    logIntervalMs: 0,
  });
});

afterAll(async () => {
  // The host stops before the directory it serves is removed.
  await host.close();
  await rm(dist, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so that the Host header and the path go out exactly as written. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The given headers are spread after the default Host, so a test's own `host` replaces it. The
    // path skips URL parsing, which would turn `/../outside/secret.txt` into `/outside/secret.txt`
    // before it was sent.
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: host.port,
        path,
        method,
        headers: { host: `127.0.0.1:${host.port}`, ...headers },
      },
      (response) => {
        let body = '';
        // Decodes across parts, so that a character split between two of them comes out whole.
        response.setEncoding('utf8');
        response.on('data', (part: string) => (body += part));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    // Only a failed exchange rejects; a 403 or a 404 resolves like any other answer, for the test
    // to judge.
    request.on('error', reject);
    request.end();
  });
}

/**
 * Shows that a refusal did not harm the host: the page is still served and a channel with the
 * right token still opens. The channel is closed again because it holds one of the three places.
 */
async function ownPageStillWorks(): Promise<void> {
  const page = await get('/');
  expect(page.status).toBe(200);
  const peer = await openChannelPeer(host.url, host.token);
  await peer.close();
}

describe('static files', () => {
  it('serves the page with this launch token in its head, never cached', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    // The file on disk has `</title></head>` at this point, so the match shows that the tag is put
    // in while serving, just before the head closes.
    expect(page.body).toContain(`</title><meta name="tallymar-channel" content="${host.token}"></head>`);
  });

  // Different spellings of one file. One served as a plain asset would give a page without the
  // token, which could not open a channel.
  it.each(['/index.html', '/index.html/', '//index.html', '/assets/../index.html'])(
    'serves %s as the same page, token and all',
    async (path) => {
      const page = await get(path);
      expect(page.status).toBe(200);
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.body).toContain(`content="${host.token}"`);
    },
  );

  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/sound.mp3', 'audio/mpeg'],
  ])('serves %s as %s', async (path, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The token belongs in the page alone, not in the assets it loads.
    expect(answer.body).not.toContain(host.token);
  });

  // A path that decodes cleanly but names nothing to serve gets 404. The 400s are paths refused
  // for their form: `%00` decodes to a NUL, `%E0%A4%A` ends in an incomplete escape, and `%5c` is
  // a backslash, a separator on Windows.
  it.each([
    ['/assets/', 404],
    ['/assets', 404],
    ['/missing.js', 404],
    ['/../outside/secret.txt', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/link.txt', 404],
    ['/a%00b', 400],
    ['/%E0%A4%A', 400],
    ['/..%5c..%5csecret.txt', 400],
  ])('refuses %s with %i and lists nothing', async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    // The word is both the outside file's text and part of its name, so the file's content, a
    // listing and an error that repeats the path would all fail here.
    expect(answer.body).not.toContain('secret');
    expect(answer.body).not.toContain('app.js');
  });

  it('allows only GET and HEAD', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(405);
    const head = await get('/', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });
});

describe('refusals', () => {
  // The second Host begins with the loopback address, so a comparison by prefix would accept it.
  // The last Origin has the right name but another port, which makes it a different origin.
  it.each([
    ['a foreign Host header', { host: 'attacker.example:80' }],
    ['a loopback-looking foreign Host header', { host: '127.0.0.1.attacker.example' }],
    ['a foreign Origin', { origin: 'http://attacker.example' }],
    ['an Origin of another port', { origin: 'http://127.0.0.1:1' }],
  ])('refuses a request with %s with 403 and one log line', async (_what, headers) => {
    const before = logLines.length;
    const answer = await get('/', headers);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain(host.token);
    expect(logLines.slice(before)).toHaveLength(1);
    expect(logLines.at(-1)).toMatch(/^refused 403 /);
    await ownPageStillWorks();
  });

  it('accepts the loopback names of its own port', async () => {
    for (const name of ['localhost', '127.0.0.1', '[::1]']) {
      expect((await get('/', { host: `${name}:${host.port}` })).status).toBe(200);
    }
  });

  it.each([
    ['no token', { token: '' }],
    ['a wrong token', { token: 'f'.repeat(48) }],
    ['a foreign Origin', { origin: 'http://attacker.example' }],
    ['no Origin', { origin: null }],
    ['a foreign Host header', { hostHeader: 'attacker.example' }],
  ] as const)('refuses a channel with %s', async (_what, options) => {
    const before = logLines.length;
    // Cases without a token of their own use the right one, so that only the Origin or the Host
    // can cause the refusal. The test is `in` rather than `||`, which would replace the empty
    // token with the valid one.
    const token = 'token' in options ? options.token : host.token;
    // Any numeric status will do, but a rejection that carries none fails the test.
    await expect(openChannelPeer(host.url, token, options as object)).rejects.toMatchObject({
      status: expect.any(Number),
    });
    expect(logLines.slice(before)).toHaveLength(1);
    expect(logLines.at(-1)).not.toContain(host.token);
    await ownPageStillWorks();
  });

  it('closes a channel that sends an oversized message, and serves the next one', async () => {
    const peer = await openChannelPeer(host.url, host.token);
    // The SQL text alone is 1,048,576 bytes, so the JSON around it takes the message past 1 MiB.
    peer.sendRaw(
      JSON.stringify({
        id: 1,
        name: 'mysql.query',
        request: { connection: 1, sql: 'x'.repeat(1024 * 1024) },
      }),
    );
    // 1009 is the WebSocket code for a message too big. The socket library refuses the message
    // itself, so the channel's `message` handler does not see it and the log line comes from its
    // `error` handler.
    expect(await peer.closed).toBe(1009);
    expect(logLines.at(-1)).toBe('refused channel message: message too large');
    await ownPageStillWorks();
  });

  it.each([
    ['not JSON', 'hello'],
    ['no id', JSON.stringify({ name: 'http.postForm', request: {} })],
  ])('closes a channel that sends a frame with %s', async (_what, text) => {
    const peer = await openChannelPeer(host.url, host.token);
    peer.sendRaw(text);
    // Both texts fail in `parseFrame`, the first at `JSON.parse` and the second for want of a
    // numeric id. An error reply needs an id to answer to, so the channel is closed with 1008
    // instead.
    expect(await peer.closed).toBe(1008);
    await ownPageStillWorks();
  });

  it('bounds the open channels and takes new ones when some close', async () => {
    // Fills all three places, which works only if the earlier tests gave theirs back.
    const peers = await Promise.all([1, 2, 3].map(() => openChannelPeer(host.url, host.token)));
    await expect(openChannelPeer(host.url, host.token)).rejects.toMatchObject({ status: 429 });
    expect(logLines.at(-1)).toMatch(/^refused 429 too many open channels/);
    // Awaited, so that the next opening does not race with the place being freed.
    await peers[0]?.close();
    const again = await openChannelPeer(host.url, host.token);
    await Promise.all([again, ...peers.slice(1)].map((peer) => peer?.close()));
  });
});

describe('a flood of refused requests', () => {
  it('logs one line per kind and address, then their count', async () => {
    const lines: string[] = [];
    const throttled = await startHost({
      port: 0,
      distDir: dist,
      log: (line) => lines.push(line),
      logIntervalMs: 1000,
    });
    try {
      // The body is cancelled unread, since only the log matters here and unread bodies would hold
      // on to their connections.
      const refusedGet = (headers: Record<string, string>) =>
        fetch(throttled.url, { headers }).then((answer) => answer.body?.cancel());
      // 50 rounds of two requests make 100 refusals. The two Origins differ but are refused for
      // the same reason from the same address, so they count as one kind.
      for (let round = 0; round < 50; round++) {
        await Promise.all([
          refusedGet({ origin: 'http://attacker.example' }),
          refusedGet({ origin: 'http://127.0.0.1:1' }),
        ]);
      }
      // Longer than the 1000 ms interval, so that the count closing the last one has been written.
      await new Promise((resolve) => setTimeout(resolve, 1300));
      // One line opens each interval; a count closes it. A busy machine may need several intervals.
      const first = 'refused 403 foreign Origin: GET /';
      const counted = lines.map((line) =>
        /^refused 403 foreign Origin from 127\.0\.0\.1: (\d+) more in 1 s$/.exec(line),
      );
      expect(lines[0]).toBe(first);
      expect(counted.at(-1)).not.toBeNull();
      expect(lines.every((line, i) => line === first || counted[i] !== null)).toBe(true);
      // Each opening line stands for one refusal and each count for the rest of its interval. If
      // all fell in one interval, that would be 1 told and 99 more, 100 together; several
      // intervals must give the same sum.
      const told = lines.filter((line) => line === first).length;
      const more = counted.reduce((sum, match) => sum + Number(match?.[1] ?? 0), 0);
      expect(told + more).toBe(100);
      expect(lines.length).toBeLessThan(20);
    } finally {
      await throttled.close();
    }
  });
});

describe('idle channels', () => {
  it('are closed, so that channels held open by another process do not lock the page out', async () => {
    const idleHost = await startHost({
      port: 0,
      distDir: dist,
      log: () => undefined,
      maxChannels: 2,
      channelIdleMs: 300,
    });
    try {
      const held = await Promise.all([1, 2].map(() => openChannelPeer(idleHost.url, idleHost.token)));
      // Must be tried within the 300 ms, while the two silent channels still hold both places.
      await expect(openChannelPeer(idleHost.url, idleHost.token)).rejects.toMatchObject({ status: 429 });
      expect(await Promise.all(held.map((peer) => peer.closed))).toEqual([CLOSE_IDLE, CLOSE_IDLE]);
      const page = await openChannelPeer(idleHost.url, idleHost.token);
      // A request answered, not just a channel opened, shows that the freed place is usable.
      // Closing a connection that was never opened still replies `{}`.
      expect((await page.request('mysql.close', { connection: 1 })).reply).toEqual({});
      await page.close();
    } finally {
      await idleHost.close();
    }
  });

  it("are opened again by the page's own client for its next request", async () => {
    const idleHost = await startHost({ port: 0, distDir: dist, log: () => undefined, channelIdleMs: 200 });
    const address = new URL(idleHost.url);
    const sockets: NodeWebSocket[] = [];
    const channel = createChannelClient({
      document: { querySelector: () => ({ getAttribute: () => idleHost.token }) as unknown as Element },
      location: { protocol: 'http:', host: address.host },
      createSocket: (url, protocols) => {
        // The Node socket sends no Origin unless given one, and the host refuses a channel without
        // it.
        const socket = new NodeWebSocket(url, protocols, { origin: address.origin });
        sockets.push(socket);
        return socket as unknown as WebSocket;
      },
    });
    try {
      await expect(channel.send('mysql.close', { connection: 1 })).resolves.toEqual({});
      // The first reply guarantees that a socket exists here. Waiting for the host to close it
      // makes the second request find a dead channel.
      await new Promise((resolve) => sockets[0]?.once('close', resolve));
      await expect(channel.send('mysql.close', { connection: 1 })).resolves.toEqual({});
      // One socket for each request: the client opened the second because it was needed, and did
      // not retry beyond that.
      expect(sockets).toHaveLength(2);
    } finally {
      for (const socket of sockets) socket.terminate();
      await idleHost.close();
    }
  });

  it('stay open while a request runs', async () => {
    const idleHost = await startHost({ port: 0, distDir: dist, log: () => undefined, channelIdleMs: 200 });
    // Holds the connection for 600 ms, three times the idle limit. The idle timer therefore fires
    // while the request runs, sees `inFlight` above zero and leaves the channel open.
    const slow = createServer((socket) => setTimeout(() => socket.destroy(), 600));
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      const peer = await openChannelPeer(idleHost.url, idleHost.token);
      const port = (slow.address() as { port: number }).port;
      const { error } = await peer.request('mysql.open', {
        settings: { host: '127.0.0.1', port, timeoutMs: 5000 },
      });
      // The 5000 ms timeout is far beyond the 600 ms, so the failure comes from the dropped
      // connection.
      expect(error?.kind).toBe('connect');
      // The timer that fired during the request does not repeat. The channel closes only because
      // the end of the last running request starts a new one.
      expect(await peer.closed).toBe(CLOSE_IDLE);
    } finally {
      slow.close();
      await idleHost.close();
    }
  });
});

describe('connections that send no whole request', () => {
  /** What the host writes on a raw connection that sends `bytes` (if any) and then waits. */
  function rawAnswer(bytes: string | undefined): Promise<string> {
    // Resolves when the connection closes, so one that the host never gave up on would run into
    // the test's time limit.
    return new Promise((resolve, reject) => {
      const socket = connect(host.port, '127.0.0.1', () => {
        if (bytes !== undefined) socket.write(bytes);
      });
      let answer = '';
      socket.on('data', (data) => (answer += data.toString()));
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });
  }

  it('tell a connection opened ahead and left idle to send again elsewhere (408), a garbled one 400', async () => {
    // Both run at once to save time. The idle one gets its answer only when the host stops waiting
    // for a request, hence the 20 s allowed in place of Vitest's default 5 s.
    const [idle, garbled] = await Promise.all([rawAnswer(undefined), rawAnswer('NOT HTTP\r\n\r\n')]);
    expect(idle).toMatch(/^HTTP\/1\.1 408 /);
    expect(garbled).toMatch(/^HTTP\/1\.1 400 /);
  }, 20_000);
});

describe('channel requests', () => {
  // `constructor` exists on every plain object, so a bare lookup in `handlers` would find a
  // function; `Object.hasOwn` makes it an unknown service.
  it.each([
    ['an unknown service', 'files.read', {}, 'unknown'],
    ['an inherited property name', 'constructor', {}, 'unknown'],
    ['a malformed request', 'mysql.query', { connection: 'one' }, 'invalid'],
    ['a connection never opened', 'mysql.query', { connection: 99, sql: 'SELECT 1' }, 'lost'],
  ])('answers %s with an error reply', async (_what, name, request, kind) => {
    const peer = await openChannelPeer(host.url, host.token);
    const answer = await peer.request(name as 'mysql.query', request as never);
    expect(answer.error?.kind).toBe(kind);
    expect(answer.error?.message).toBeTruthy();
    // An error reply ends the request, not the channel: the same peer is still served.
    expect((await peer.request('mysql.close', { connection: 5 })).reply).toEqual({});
    await peer.close();
  });

  it('answers profile.read by default: a host without a profile says it has none', async () => {
    const peer = await openChannelPeer(host.url, host.token);
    expect(await peer.request('profile.read', {})).toMatchObject({ reply: { profile: null } });
    await peer.close();
  });

  it('bounds the requests in flight of one channel', async () => {
    // Accepts connections and never writes, so each `mysql.open` waits for a greeting until its
    // timeout.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const peer = await openChannelPeer(host.url, host.token);
    // The 300 ms must outlast the arrival of all 40 requests: one that failed sooner would free a
    // place and lower the number of busy answers.
    const settings = { host: '127.0.0.1', port, timeoutMs: 300 };
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => peer.request('mysql.open', { settings })),
    );
    // Of 40 requests, 32 run and wait out their timeout; the other 8 find the channel full and are
    // answered at once.
    expect(answers.filter((answer) => answer.error?.kind === 'busy')).toHaveLength(8);
    expect(answers.filter((answer) => answer.error?.kind === 'timeout')).toHaveLength(32);
    await peer.close();
    silent.close();
  });
});

describe('listening', () => {
  it('reports a port in use', async () => {
    // The shared host already listens on this port, so no other server is needed to occupy it.
    await expect(startHost({ port: host.port, distDir: dist })).rejects.toThrow(
      `El puerto ${host.port} ya está en uso`,
    );
  });
});
