/*
 * Starts a real host, drives it from outside with raw sockets, channel peers and floods, and
 * judges it by its answers, its log lines and the counts at a MySQL target and a form receiver.
 * The suite runs once in loopback and once in network mode: startAttackedHost fills the shared
 * `mode`, `host`, `secret` and `ca`, which the helpers read when called, so they work only after
 * that hook. Targets and log lines outlive a single host, so tests note the counts or the log
 * length first and compare from there.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect, createServer as createTcpServer } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { recordSecret } from '../scripts/check-no-secrets.ts';
import { mysqlFromEnv } from '../scripts/services/env.ts';
import { createChannelClient } from '../src/platform/channel/client.ts';
import { SUBPROTOCOL_PREFIX } from '../src/platform/channel/channelMessages.ts';
import { MAX_SOCKETS, NETWORK_MAX_SOCKETS, startHost } from './server.ts';
import { startNetworkHost } from './lan/networkHost.ts';
import type { RunningHost } from './server.ts';
import { formPostTo, listenOnLoopback, startCountingTargets } from './countingTargets.testing.ts';
import type { CountingTargets } from './countingTargets.testing.ts';
import { openChannelPeer } from './channelPeer.testing.ts';
import type { ChannelPeer } from './channelPeer.testing.ts';
import { channelServices } from './services/index.ts';
import { profileService } from './services/profile.ts';

// The host as another process on this machine sees it: every way in that is not a page the host
// served is refused or bounded, opens no connection to a MySQL server or receiver, and leaves the
// host serving its own page.

const MAX_CHANNELS = 16;
/**
 * Both an option given to the host and the bound the request flood is measured against, so the two
 * cannot drift apart.
 */
const MAX_IN_FLIGHT = 32;
/**
 * The socket test splits this into 500 held sockets and 500 channel openings; the channel test
 * uses all 1000 as openings, against a limit of 16.
 */
const FLOOD = 1000;

let dist: string;
let host: RunningHost;
/**
 * Collects the lines of the hosts started here and is never emptied, so a test about its own lines
 * slices from the length it noted at its start.
 */
const logLines: string[] = [];
/**
 * Random in each run, so finding it in a reply or a log line can only mean that this run put it
 * there.
 */
const password = `pw-attack-${randomBytes(8).toString('hex')}`;
/** The host's settings profile holds a password that only its own page may read. */
const profilePassword = `pw-profile-${randomBytes(8).toString('hex')}`;

/**
 * `counts()` gives MySQL connections first and form posts second. Both modes add to the same
 * counts, so only differences mean anything.
 */
let targets: CountingTargets;

type Mode = 'loopback' | 'network';
/**
 * Set when a host starts, not when the tests are collected; tables and titles therefore use the
 * `each` of the describe block instead.
 */
let mode: Mode;
/** What opens the channel: the served page's token (loopback), a paired device's credential (network). */
let secret: string;
/** The CA a network host's certificate comes from. */
let ca: string | undefined;

// Runs before the hook of each mode, which needs `dist` and, in network mode, the receiver's port.
beforeAll(async () => {
  await recordSecret(password);
  await recordSecret(profilePassword);
  dist = await mkdtemp(join(tmpdir(), 'tallymar-dist-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head><title>T</title></head></html>');
  targets = await startCountingTargets();
});

// Comes after each mode's host has closed, so the folder is no longer being served. `targets` is
// still undefined when the setup failed before starting them.
afterAll(async () => {
  targets?.close();
  await rm(dist, { recursive: true, force: true });
});

/** The host as the mode has it: loopback with its token, or network mode with one paired device. */
async function startAttackedHost(chosen: Mode): Promise<void> {
  mode = chosen;
  const options = {
    port: 0,
    distDir: dist,
    log: (line: string) => logLines.push(line),
    maxChannels: MAX_CHANNELS,
    maxInFlight: MAX_IN_FLIGHT,
    logIntervalMs: 0,
    services: channelServices(profileService(async () => ({ Contraseña_MySQL: profilePassword }))),
  };
  // In this mode the page's own token opens the channel, and `ca` stays undefined because the
  // connection is plain HTTP.
  if (chosen === 'loopback') {
    host = await startHost(options);
    secret = host.token;
    ca = undefined;
    return;
  }
  const network = await startNetworkHost({
    ...options,
    dataDir: join(dist, 'data'),
    // The counting receiver listens on loopback beside the host.
    formTargets: { loopbackPortsAllowed: [targets.receiverPort] },
  });
  host = network;
  // The credential is separate from `host.token`: pairing one device makes the channel usable,
  // while the page still carries the token.
  secret = (await network.registry.pair()).credential;
  ca = network.identity.caCert;
}

/** A TCP connection to the host, with TLS in network mode; `ready` once requests may be written. */
function rawConnect(): { socket: Socket; ready: string } {
  // A TLS socket also emits 'connect', but before its handshake is done; waiting for
  // 'secureConnect' means the certificate has been checked against `ca` by the time bytes are
  // written.
  return mode === 'network'
    ? { socket: tlsConnect({ port: host.port, host: '127.0.0.1', ca }), ready: 'secureConnect' }
    : { socket: connect(host.port, '127.0.0.1'), ready: 'connect' };
}

/** The host's page (status and text), trusting the network host's CA. */
function getPage(): Promise<{ status: number; text: string }> {
  // Rejects only when the request itself fails. A refusal still resolves, with its status, so
  // callers must check that.
  return new Promise((resolve, reject) => {
    const get = mode === 'network' ? httpsGet : httpGet;
    get(host.url, { ca }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (part: string) => (text += part));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    }).on('error', reject);
  });
}

/**
 * A function, because `ca` changes with the mode. The given options come last and can replace it.
 */
const peerOptions = (options: Parameters<typeof openChannelPeer>[2] = {}) => ({ ca, ...options });

/**
 * Read from the running host at each call, since port 0 lets the system choose the port at start.
 */
const origin = (): string => new URL(host.url).origin;
const hostHeader = (): string => new URL(host.url).host;
/**
 * Points at the counting MySQL target, so an open that the host carries out shows up as one more
 * connection.
 */
const mysqlOpen = () => ({
  settings: { host: '127.0.0.1', port: targets.mysqlPort, user: 'tallymar', password, timeoutMs: 5000 },
});
const formPost = () => formPostTo(targets.receiverPort);

/**
 * What only a page the host served can do: load the page and, over a channel with its token, post
 * to the receiver. Each call adds exactly one post at the receiver, which makes it the yardstick for
 * "nothing else reached it".
 */
async function ownPageAnswers(peer?: ChannelPeer): Promise<void> {
  const page = await getPage();
  expect(page.status).toBe(200);
  // The page holds `host.token` in both modes, though in network mode the channel is opened with
  // the device's credential.
  expect(page.text).toContain(host.token);
  // A peer passed in is used and left open for its owner; without one, a new channel is opened and
  // closed here, which needs a free place under MAX_CHANNELS.
  const channel = peer ?? (await openChannelPeer(host.url, secret, peerOptions()));
  expect((await channel.request('http.postForm', formPost())).reply).toEqual({ status: 200 });
  if (!peer) await channel.close();
}

/** A masked text frame, as a client sends it. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  // Up to 125 bytes the length sits beside the mask bit 0x80. Longer payloads use the marker 126
  // and two bytes, high byte first: 300 bytes give 0xfe 0x01 0x2c. The two bytes hold at most
  // 65,535, so longer text must not be passed.
  const length =
    payload.length < 126
      ? Buffer.from([0x80 | payload.length])
      : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  // Each byte is XORed with the mask byte at its index modulo 4. The mask has four bytes, so `??
  // 0` never applies.
  const masked = Buffer.from(payload.map((byte, index) => byte ^ (mask[index % 4] ?? 0)));
  // 0x81 marks a text frame that is complete in itself: final bit 0x80 plus opcode 1.
  return Buffer.concat([Buffer.from([0x81]), length, mask, masked]);
}

/**
 * A part left out takes the value the host accepts, except the token: without it, no subprotocol
 * header is sent.
 */
interface UpgradeParts {
  host?: string;
  /**
   * Undefined sends the host's own origin, null sends no Origin header at all.
   */
  origin?: string | null;
  token?: string;
  path?: string;
  /**
   * Whole header lines, each ending in CRLF, because the blank line that ends the head follows
   * directly.
   */
  extraHeaders?: string;
}

function upgradeRequest(parts: UpgradeParts): string {
  const lines = [
    `GET ${parts.path ?? '/channel'} HTTP/1.1`,
    `Host: ${parts.host ?? hostHeader()}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    'Sec-WebSocket-Version: 13',
  ];
  if (parts.token !== undefined) lines.push(`Sec-WebSocket-Protocol: ${SUBPROTOCOL_PREFIX}${parts.token}`);
  if (parts.origin !== null) lines.push(`Origin: ${parts.origin ?? origin()}`);
  return `${lines.join('\r\n')}\r\n${parts.extraHeaders ?? ''}\r\n`;
}

/**
 * Writes raw bytes to the host and gives back the status line of its answer ('' when none), and
 * everything the host has sent so far.
 */
function rawExchange(
  bytes: Buffer | string,
): Promise<{ status: string; socket: Socket; received: () => string }> {
  // Resolves at the first sign of a 101, leaving an open socket for the caller, and otherwise when
  // the connection closes. A non-101 answer is thus complete when it is handed over, while after a
  // 101 `received` keeps giving what has come since.
  return new Promise((resolve) => {
    const { socket, ready } = rawConnect();
    let answer = '';
    const done = (): void =>
      resolve({ status: answer.split('\r\n')[0] ?? '', socket, received: () => answer });
    // An idle limit: a host that neither answers nor closes within 10 s gives what has come so far
    // instead of hanging the test.
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('data', (data) => {
      // latin1 turns each byte into one character, so binary frame headers behind the head leave
      // the readable text around them intact.
      answer += data.toString('latin1');
      if (answer.startsWith('HTTP/1.1 101')) done();
    });
    // Without a listener an 'error' event would be thrown. Nothing is lost here, since 'close'
    // follows and resolves.
    socket.on('error', () => undefined);
    socket.on('close', done);
    socket.once(ready, () => socket.write(bytes));
  });
}

/** An upgrade request with channel requests right behind it, in the same write. */
function upgradeCarrying(parts: UpgradeParts): Buffer {
  // One write puts the frames right behind the head, so they can reach the host before it has
  // decided about the upgrade.
  return Buffer.concat([
    Buffer.from(upgradeRequest(parts)),
    clientFrame(JSON.stringify({ id: 1, name: 'mysql.open', request: mysqlOpen() })),
    clientFrame(JSON.stringify({ id: 2, name: 'http.postForm', request: formPost() })),
    clientFrame(JSON.stringify({ id: 3, name: 'profile.read', request: {} })),
  ]);
}

describe.each<Mode>(['loopback', 'network'])('the %s host', (each) => {
  beforeAll(() => startAttackedHost(each));
  afterAll(() => host?.close());

  describe('connections for no one but a page it served', () => {
    it('acts on channel requests that ride behind an accepted upgrade (the yardstick of this table)', async () => {
      const [connections, posts] = targets.counts();
      const { status, socket, received } = await rawExchange(upgradeCarrying({ token: secret }));
      expect(status).toBe('HTTP/1.1 101 Switching Protocols');
      // Polled because the 101 comes before the requests behind it have been carried out.
      await expect.poll(() => targets.counts()).toEqual([connections + 1, posts + 1]);
      await expect.poll(received).toContain(profilePassword);
      socket.destroy();
    });

    // Each row gets one thing wrong and leaves the rest valid, so the refusal can be laid to that
    // one thing.
    it.each([
      ['no token', {}, each === 'network' ? 401 : 403],
      ['a guessed token', { token: 'f'.repeat(48) }, 403],
      ['a foreign Origin', { token: 'OWN', origin: 'http://attacker.example' }, 403],
      ['an Origin of another loopback port', { token: 'OWN', origin: 'http://127.0.0.1:1' }, 403],
      ['no Origin', { token: 'OWN', origin: null }, 403],
      ['a foreign Host header (DNS rebinding)', { token: 'OWN', host: 'rebind.example:80' }, 403],
      ['another path', { token: 'OWN', path: '/channel/../x' }, 404],
    ] as const)(
      'refuses an upgrade with %s and runs none of the requests behind it (the profile is not read)',
      async (_what, parts, status) => {
        const [connections, posts] = targets.counts();
        // 'OWN' is swapped for the real secret here, because the table is built before any host
        // has started and `secret` has a value.
        const token = 'token' in parts && parts.token === 'OWN' ? secret : (parts as UpgradeParts).token;
        const answer = await rawExchange(upgradeCarrying({ ...parts, token }));
        expect(answer.status).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
        expect(answer.received()).not.toContain(profilePassword);
        await ownPageAnswers();
        // The one extra post is that of ownPageAnswers; a request that ran from behind the refused
        // upgrade would raise either count further.
        expect(targets.counts()).toEqual([connections, posts + 1]);
      },
    );

    it.each([
      ['a form post to the channel path', 'POST /channel HTTP/1.1', 'application/x-www-form-urlencoded'],
      ['a JSON post to the channel path', 'POST /channel HTTP/1.1', 'application/json'],
      ['a JSON post to the page', 'POST / HTTP/1.1', 'text/plain'],
    ])('answers %s without acting on it', async (_what, requestLine, type) => {
      const [connections, posts] = targets.counts();
      const body = JSON.stringify({ id: 1, name: 'mysql.open', request: mysqlOpen() });
      // `Connection: close` asks the host to end the connection after its answer, and that end is
      // what resolves rawExchange for anything but a 101.
      const answer = await rawExchange(
        `${requestLine}\r\nHost: ${hostHeader()}\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      expect(answer.status).toMatch(/^HTTP\/1.1 (403|404|405) /);
      await ownPageAnswers();
      expect(targets.counts()).toEqual([connections, posts + 1]);
    });
  });

  describe.runIf(each === 'loopback')('a token from a previous launch', () => {
    it('is refused by the next launch on the same port, which the new token opens', async () => {
      const first = await startHost({ port: 0, distDir: dist, log: (line) => logLines.push(line) });
      const { port, token: stale } = first;
      // Closed before the next launch, which binds the same port.
      await first.close();
      const next = await startHost({ port, distDir: dist, log: (line) => logLines.push(line) });
      try {
        expect(next.token).not.toBe(stale);
        await expect(openChannelPeer(next.url, stale)).rejects.toMatchObject({ status: 403 });
        expect(logLines.at(-1)).toBe('refused 403 missing or wrong channel token: GET /channel');

        // A page still open from the first launch: its requests fail as "no host", so its exchanges
        // end in their failure messages, and nothing reaches the MySQL server.
        const [connections] = targets.counts();
        // A real channel client over a fake document whose token lookup gives the stale one. Host
        // and Origin are those of the running host, so the token is the only thing wrong.
        const stalePage = createChannelClient({
          document: { querySelector: () => ({ getAttribute: () => stale }) as unknown as Element },
          location: { protocol: 'http:', host: new URL(next.url).host },
          createSocket: (address, protocols) =>
            new NodeWebSocket(address, protocols, {
              origin: new URL(next.url).origin,
            }) as unknown as WebSocket,
        });
        await expect(stalePage.send('mysql.open', mysqlOpen())).rejects.toMatchObject({ kind: 'connect' });
        expect(targets.counts()[0]).toBe(connections);

        const fresh = await openChannelPeer(next.url, next.token);
        // No connection 1 was opened on this channel; closing it still gets an empty reply, which
        // shows the channel working without touching a MySQL server.
        expect((await fresh.request('mysql.close', { connection: 1 })).reply).toEqual({});
        await fresh.close();
      } finally {
        await next.close();
      }
    });
  });

  interface Held {
    socket: Socket;
    /**
     * Changed by the 'close' listener even after the promise has resolved, so reading it later
     * tells whether the host has dropped the socket since.
     */
    dropped: boolean;
  }

  /** Opens a socket and holds it, sending nothing or only the start of a request head. */
  function holdSocket(partialHead: boolean): Promise<Held> {
    // Resolves on opening or on closing, whichever comes first, so a socket dropped before it was
    // ready cannot hang the Promise.all over the whole batch.
    return new Promise((resolve) => {
      const { socket, ready } = rawConnect();
      const held: Held = { socket, dropped: false };
      socket.on(ready, () => {
        // The blank line is left out, so the host keeps waiting for the rest of the head.
        if (partialHead) socket.write(`GET / HTTP/1.1\r\nHost: ${hostHeader()}\r\n`);
        resolve(held);
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        held.dropped = true;
        resolve(held);
      });
    });
  }

  /** A channel opening that must fail; gives the refusal's status, or 0 when the socket was dropped. */
  async function refusedOpening(
    token: string,
    options: Parameters<typeof openChannelPeer>[2],
  ): Promise<number> {
    try {
      const peer = await openChannelPeer(host.url, token, peerOptions(options));
      await peer.close();
      // The opening was accepted. -1 cannot be mistaken for an HTTP status or for the 0 of a
      // dropped socket.
      return -1;
    } catch (error) {
      return (error as { status?: number }).status ?? 0;
    }
  }

  describe(`${FLOOD} connections at once`, () => {
    it('bounds the sockets, refuses every channel without the token, and still serves its own page', async () => {
      const [connections, posts] = targets.counts();
      const refusedBefore = logLines.length;
      const kinds = [
        () => refusedOpening('', {}),
        () => refusedOpening(randomBytes(24).toString('hex'), {}),
        () => refusedOpening(secret, { origin: 'http://attacker.example' }),
        () => refusedOpening(secret, { hostHeader: 'rebind.example' }),
      ];
      // Both halves start together, so openings compete with held sockets. That makes 250 silent
      // sockets, 250 with a partial head, and 125 openings of each of the four kinds.
      const [held, openings] = await Promise.all([
        Promise.all(Array.from({ length: FLOOD / 2 }, (_, index) => holdSocket(index % 2 === 0))),
        Promise.all(Array.from({ length: FLOOD / 2 }, (_, index) => kinds[index % kinds.length]?.())),
      ]);
      // Registered before the first expectation, so the sockets are released even when one fails.
      onTestFinished(() => held.forEach((entry) => entry.socket.destroy()));
      expect(openings.filter((status) => status === -1)).toEqual([]);
      const refused = openings.filter((status) => status === 401 || status === 403).length;
      // Refusals and dropped sockets together must make up all 500 openings, which leaves no room
      // for another status.
      expect(refused + openings.filter((status) => status === 0).length).toBe(FLOOD / 2);
      // Counted lines of earlier hosts of this file may still arrive: only this host's refusals count.
      const refusalLines = logLines
        .slice(refusedBefore)
        .filter((line) => /^refused 40[13] /.test(line) && !/ more in \d+ s$/.test(line));
      expect(refusalLines).toHaveLength(refused);

      // The idle sockets are still held: the page loads and its channel works beside them.
      await ownPageAnswers();
      // Counts the sockets still open at this moment; the limit differs between the modes.
      expect(held.filter((entry) => !entry.dropped).length).toBeLessThanOrEqual(
        each === 'network' ? NETWORK_MAX_SOCKETS : MAX_SOCKETS,
      );
      expect(targets.counts()).toEqual([connections, posts + 1]);
    });

    it(`opens at most ${MAX_CHANNELS} channels for the token and takes new ones once they close`, async () => {
      // allSettled, because rejections are expected here: with 16 places, at least 984 of the 1000
      // attempts must fail.
      const attempts = await Promise.allSettled(
        Array.from({ length: FLOOD }, () => openChannelPeer(host.url, secret, peerOptions())),
      );
      const open = attempts.flatMap((attempt) => (attempt.status === 'fulfilled' ? [attempt.value] : []));
      onTestFinished(() => open.forEach((peer) => peer.socket.terminate()));
      const statuses = attempts.flatMap((attempt) =>
        attempt.status === 'rejected' ? [(attempt.reason as { status?: number }).status ?? 0] : [],
      );
      expect(open.length).toBeGreaterThan(0);
      expect(open.length).toBeLessThanOrEqual(MAX_CHANNELS);
      // A failed attempt either got a 429 or lost its socket without an HTTP answer, which reads
      // as 0.
      expect(statuses.filter((status) => status !== 429 && status !== 0)).toEqual([]);
      expect((await getPage()).status).toBe(200);
      // Uses a channel already open, since the limit may leave no place for another.
      await ownPageAnswers(open[0]);
      await Promise.all(open.map((peer) => peer.close()));
      // Opens a new channel this time, which shows that closed ones give their places back.
      await ownPageAnswers();
    });
  });

  describe('a flood of channel requests', () => {
    it('answers every request, runs at most the bound at once, and the page keeps its own channel', async () => {
      let silentConnections = 0;
      const silentSockets: Socket[] = [];
      // Takes connections and never answers, so each open that reaches it stays in flight until
      // its 2000 ms time-out.
      const silent = createTcpServer((socket) => {
        silentConnections++;
        silentSockets.push(socket);
      });
      const silentPort = await listenOnLoopback(silent);
      const flooder = await openChannelPeer(host.url, secret, peerOptions());
      // The accepted sockets are destroyed as well, because a closing server waits for its
      // connections to end.
      onTestFinished(() => {
        flooder.socket.terminate();
        for (const socket of silentSockets) socket.destroy();
        silent.close();
      });
      const requests = 20_000;
      // A slow open, a valid close, an unknown request name and a malformed query, taken in turn:
      // 5,000 of each among the 20,000.
      const kinds = [
        () =>
          flooder.request('mysql.open', {
            settings: { host: '127.0.0.1', port: silentPort, timeoutMs: 2000 },
          }),
        () => flooder.request('mysql.close', { connection: 7 }),
        () => flooder.request('files.read' as 'mysql.close', { connection: 1 }),
        () => flooder.request('mysql.query', { connection: 'x' } as never),
      ];
      // Not awaited yet, so the page's own exchange below runs while the flood is still being
      // answered.
      const flood = Promise.all(
        Array.from({ length: requests }, (_, index) => kinds[index % kinds.length]?.()),
      );

      await ownPageAnswers();

      const answers = await flood;
      // An empty reply object is truthy and counts, so this asks for a reply or an error to every
      // one of the 20,000 requests.
      expect(answers.filter((answer) => answer?.reply ?? answer?.error)).toHaveLength(requests);
      const kindsSeen = new Set(answers.map((answer) => answer?.error?.kind ?? 'reply'));
      expect([...kindsSeen].sort()).toEqual(['busy', 'invalid', 'reply', 'timeout', 'unknown']);
      expect(silentConnections).toBeGreaterThan(0);
      // Of the 5,000 opens asked for, no more than 32 may reach the server; the surplus is what
      // the 'busy' answers are for.
      expect(silentConnections).toBeLessThanOrEqual(MAX_IN_FLIGHT);
      // Every connection the silent server took ends in a time-out; on a busy machine a few opens
      // also time out before their connection is even taken.
      const timeouts = answers.filter((answer) => answer?.error?.kind === 'timeout').length;
      expect(timeouts).toBeGreaterThanOrEqual(silentConnections);
      expect(timeouts).toBeLessThanOrEqual(MAX_IN_FLIGHT);
    });
  });

  describe('oversized input', () => {
    // The texts are functions because the Host header needs the running host's port. Each one
    // passes 64 KB: the protocol list has 65,537 characters, and 10,000 header lines of 8 bytes
    // make 80,000.
    it.each([
      [
        'a request head of 64 KB',
        () => `GET / HTTP/1.1\r\nHost: ${hostHeader()}\r\nX-Pad: ${'a'.repeat(65536)}\r\n\r\n`,
      ],
      [
        'a channel upgrade offering 64 KB of protocols',
        () => upgradeRequest({ extraHeaders: `Sec-WebSocket-Protocol: ${'p,'.repeat(32 * 1024)}p\r\n` }),
      ],
      [
        '10,000 header lines',
        () => `GET / HTTP/1.1\r\nHost: ${hostHeader()}\r\n${'X-A: 1\r\n'.repeat(10_000)}\r\n`,
      ],
    ])('refuses %s and serves its page after it', async (_what, text) => {
      const answer = await rawExchange(text());
      expect(answer.status).toMatch(/^HTTP\/1.1 (400|431) /);
      await ownPageAnswers();
    });

    it('closes a channel whose frame announces 4 GB, before any of it comes', async () => {
      const { status, socket } = await rawExchange(upgradeRequest({ token: secret }));
      expect(status).toBe('HTTP/1.1 101 Switching Protocols');
      // Listening starts before the frame is written, so a quick close cannot be missed.
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      const length = Buffer.alloc(8);
      // The marker 127 calls for an eight-byte length, high byte first: here 4 × 1024³ =
      // 4,294,967,296.
      length.writeBigUInt64BE(4n * 1024n ** 3n);
      // Only the 14 bytes of the frame header go out (2 + 8 + 4 for the mask), so the host can
      // judge by nothing but the announced length.
      socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | 127]), length, randomBytes(4)]));
      await closed;
      // Tells the host's refusal from the idle limit of rawExchange, which would close the socket
      // too.
      expect(logLines.at(-1)).toBe('refused channel message: message too large');
      await ownPageAnswers();
    });
  });

  describe('no password in replies or log lines', () => {
    // Four ways for a login to fail at the server's end. The last one leaves the failure to the
    // 500 ms time-out of the open request.
    const ends: [string, (socket: Socket) => void][] = [
      ['drops the connection at once', (socket) => socket.destroy()],
      ['resets the connection', (socket) => socket.resetAndDestroy()],
      ['answers with garbage', (socket) => socket.end(Buffer.from(`\xff\x00garbage ${'z'.repeat(300)}`))],
      ['never answers', () => undefined],
    ];

    it.each(ends)('keeps the password out when the MySQL server %s', async (_what, behave) => {
      const sockets: Socket[] = [];
      const server = createTcpServer((socket) => {
        sockets.push(socket);
        socket.on('error', () => undefined);
        behave(socket);
      });
      const port = await listenOnLoopback(server);
      const linesBefore = logLines.length;
      const peer = await openChannelPeer(host.url, secret, peerOptions());
      const answer = await peer.request('mysql.open', {
        settings: { host: '127.0.0.1', port, user: 'tallymar', password, timeoutMs: 500 },
      });
      await peer.close();
      for (const socket of sockets) socket.destroy();
      server.close();
      // An error message must be there first, or the checks for the password would pass on an
      // answer that says nothing.
      expect(answer.error?.message).toBeTruthy();
      expect(JSON.stringify(answer)).not.toContain(password);
      expect(logLines.slice(linesBefore).join('\n')).not.toContain(password);
    });

    // `change` is spread over the working settings, so a row alters only what it names. The long
    // password begins with the recorded one, so a refusal quoting just its start would still be
    // caught.
    it.each([
      ['a wrong password', () => ({ password })],
      [
        'a password of 10,000 characters with quotes, NUL and emoji',
        () => ({ password: `${password}'"\u0000😀`.padEnd(10_000, 'ñ') }),
      ],
      ['the right password and an unknown database', () => ({ database: 'no_such_db' })],
    ])("keeps %s out of the real server's refusal", async (_what, change) => {
      const db = await mysqlFromEnv();
      const linesBefore = logLines.length;
      const peer = await openChannelPeer(host.url, secret, peerOptions());
      const answer = await peer.request('mysql.open', {
        settings: { host: db.host, port: db.port, user: db.user, password: db.password, ...change() },
      });
      await peer.close();
      // Stopped before the expectations, so a failing one does not leave it running.
      await db.stop();
      expect(answer.error).toMatchObject({ kind: 'connect', message: /denied|Unknown database/ });
      // Both passwords are looked for, because the unknown-database row logs in with the real one.
      // This `secret` hides the outer one inside the loop.
      for (const secret of [password, db.password]) {
        expect(JSON.stringify(answer)).not.toContain(secret);
        expect(logLines.slice(linesBefore).join('\n')).not.toContain(secret);
      }
    });
  });
});
