/*
 * Starts one real host in `beforeAll` and speaks to it over TLS: `call` sends plain HTTPS
 * requests, `openChannelPeer` opens channels, and both trust only the CA in `host.identity`. A
 * device is paired either through the pairing request, as `pairedDevice` does, or straight in
 * `host.registry` when the pairing itself is not being tested. The tests share this host with its
 * devices, its current pairing code and its per-address count of wrong codes, as well as the
 * arrays of log and console lines, which are not emptied between tests. Their order therefore
 * matters in places, and a code has to be read again after each pairing.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLOSE_REVOKED,
  CREDENTIAL_HEADER,
  PAIRING_CHECK_PATH,
  PAIRING_PATH,
} from '../../src/platform/channel/channelMessages.ts';
import { ADDRESSES_PATH, MOVE_PATH, MOVE_TAKE_PATH } from '../../src/platform/hostAddresses/types.ts';
import type { HostAddresses } from '../../src/platform/hostAddresses/types.ts';
import { createServer as createTcpServer } from 'node:net';
import { formPostTo, listenOnLoopback, startCountingTargets } from '../countingTargets.testing.ts';
import type { CountingTargets } from '../countingTargets.testing.ts';
import { openChannelPeer } from '../channelPeer.testing.ts';
import { DeviceRegistry } from './devices.ts';
import { startNetworkHost } from './networkHost.ts';
import { PAIRING_LIMITS } from './pairingCodes.ts';
import type { NetworkHost } from './networkHost.ts';
import { preferredAddress } from './addresses.ts';
import { recordSecret } from '../../scripts/check-no-secrets.ts';
import { channelServices } from '../services/index.ts';
import { profileService } from '../services/profile.ts';

// The host in network mode, over real TLS trusting only its own CA: the page and the pairing
// request for anyone, the channel for paired devices only.

let root: string;
/**
 * Set in `beforeAll`, so whatever needs the port or the CA has to read it inside a function. Test
 * tables are built before that, while the tests are being collected.
 */
let host: NetworkHost;
let targets: CountingTargets;
/**
 * Log lines and console lines are gathered apart because the rules differ: the log names paired
 * devices, while the console also tells the administrator about refusals and revocations. Both
 * keep growing through the run, so a check that a secret is absent also covers what earlier tests
 * caused.
 */
const logLines: string[] = [];
const consoleLines: string[] = [];
const shownCodes: string[] = [];
const LIMITS = {
  ...PAIRING_LIMITS,
  wrongPerCode: 50,
  wrongPerAddress: 3,
  windowMs: 60_000,
  lockoutMs: 1500,
  maxLockoutMs: 6000,
};
/** The host's settings profile holds a password that only paired devices may read. */
const PROFILE = {
  IP_Servidor_Descarga: '10.0.0.5',
  Contraseña_MySQL: `pw-lan-profile-${process.pid}-${Date.now()}`,
};

beforeAll(async () => {
  // The password is built from the process id and the time, so finding it in an answer or a log
  // means that this run put it there.
  await recordSecret(PROFILE.Contraseña_MySQL);
  root = await mkdtemp(join(tmpdir(), 'tallymar-lan-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head><title>T</title></head></html>');
  // Started before the host, because the host's form rule below needs the receiver's port.
  targets = await startCountingTargets();
  // Port 0 lets the system pick a free port, which is why every address below is built from
  // `host.port`. The `data` folder is not made here: the host creates it, and the first test
  // checks its mode.
  host = await startNetworkHost({
    port: 0,
    distDir: root,
    dataDir: join(root, 'data'),
    log: (line) => logLines.push(line),
    tell: (line) => consoleLines.push(line),
    onPairingCode: (code) => shownCodes.push(code.code),
    pairingLimits: LIMITS,
    services: channelServices(profileService(async () => PROFILE)),
    // The counting receiver listens on loopback beside the host.
    formTargets: { loopbackPortsAllowed: [targets.receiverPort] },
  });
});

// The optional calls let the cleanup run even when `beforeAll` failed halfway. The host closes
// before the folder is removed, since closing it still writes the device statuses there.
afterAll(async () => {
  await host?.close();
  targets?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The body stays as bytes because one of the answers is a certificate; callers turn it into text
 * themselves.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** An HTTPS request to the host by one of its addresses (from one of ours), trusting only the host's CA. */
function call(
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    address?: string;
    /**
     * The local address to connect from. The host counts wrong codes per client address, so this
     * lets one machine act as several clients.
     */
    from?: string;
  } = {},
): Promise<Answer> {
  const address = options.address ?? '127.0.0.1';
  // An IPv6 address needs brackets before the port: `::1` becomes `[::1]:port`. The header is only
  // a default, and a caller's own `host` header replaces it while the connection still goes to
  // `address`.
  const hostHeader = `${address.includes(':') ? `[${address}]` : address}:${host.port}`;
  return new Promise((resolve, reject) => {
    // The `ca` option replaces Node's usual list of authorities, so a certificate from any other
    // issuer rejects the promise instead of giving a status.
    const request = httpsRequest(
      {
        host: address,
        port: host.port,
        path,
        method: options.method ?? 'GET',
        ca: host.identity.caCert,
        headers: { host: hostHeader, ...options.headers },
        ...(options.from === undefined ? {} : { localAddress: options.from }),
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(parts),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * Adds no brackets, so it suits names and IPv4 addresses only.
 */
const origin = (address = '127.0.0.1'): string => `https://${address}:${host.port}`;
const pairWith = (code: string, headers: Record<string, string> = {}, from?: string) =>
  call(PAIRING_PATH, {
    method: 'POST',
    headers: { origin: origin(), 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ code }),
    ...(from === undefined ? {} : { from }),
  });
const formPost = () => formPostTo(targets.receiverPort);

/**
 * Pairs with the code valid at this moment and uses it up, so calls must run one after another:
 * two at once would read the same code, and it pairs only once.
 */
async function pairedDevice(): Promise<{ name: string; credential: string }> {
  const answer = await pairWith(host.pairingCode().code);
  expect(answer.status).toBe(200);
  // The answer carries the credential, so no cache may keep it.
  expect(answer.headers['cache-control']).toBe('no-store');
  return JSON.parse(answer.body.toString()) as { name: string; credential: string };
}

/**
 * Gives the HTTP status with which the host refused the channel. A channel that opens after all
 * gives 101 and is closed at once, so the comparison fails with a telling number and no channel
 * stays counted for the device. A failure without a status gives 0.
 */
async function refusedStatus(credential: string, options: { origin?: string } = {}): Promise<number> {
  const error = await openChannelPeer(host.url, credential, {
    ca: host.identity.caCert,
    origin: options.origin ?? origin(),
  }).then(
    async (peer) => {
      await peer.close();
      return { status: 101 };
    },
    (failure: { status?: number }) => failure,
  );
  return error.status ?? 0;
}

describe('network host', () => {
  it('serves the page marked for pairing and the CA certificate to anyone, by its LAN address too', async () => {
    const lan = preferredAddress(host.identity.names);
    for (const address of ['127.0.0.1', lan]) {
      const page = await call('/', { address });
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain('<meta name="tallymar-pairing" content="required">');
    }
    const ca = await call('/ca.crt');
    expect(ca.status).toBe(200);
    expect(ca.headers['content-type']).toBe('application/x-x509-ca-cert');
    // Fingerprints are compared because the same certificate can be written in different
    // encodings, so its bytes need not match.
    expect(new X509Certificate(ca.body).fingerprint256).toBe(
      new X509Certificate(host.identity.caCert ?? '').fingerprint256,
    );
    // The mask drops the file type bits: a folder's mode 0o40700 becomes 0o700, open to its owner
    // alone.
    expect((await stat(host.dataDir)).mode & 0o777).toBe(0o700);
    expect(host.deviceUrl).toBe(`https://${lan}:${host.port}/`);
  });

  it.each([
    ['no credential', '', undefined, 401],
    ['an unknown credential', 'A'.repeat(43), undefined, 403],
    ['a foreign Origin', 'A'.repeat(43), 'https://attacker.example', 403],
    ['plain http Origin', 'A'.repeat(43), 'http://127.0.0.1', 403],
  ])('opens no channel for %s', async (_case, credential, foreignOrigin, status) => {
    // `admitChannel` separates the two cases: 401 when no credential is offered, 403 when the one
    // offered belongs to no paired device.
    expect(await refusedStatus(credential, foreignOrigin ? { origin: foreignOrigin } : {})).toBe(status);
    // No form has been posted up to here, so both counters are still zero. A test that posts one
    // has to come after those that expect this.
    expect(targets.counts()).toEqual([0, 0]);
  });

  it('opens no channel for a stolen page: its token is no credential, and it holds none', async () => {
    const page = (await call('/')).body.toString();
    const token = /name="tallymar-channel" content="([^"]+)"/.exec(page)?.[1] ?? '';
    // Shows that the expression found the real token, so the 403 below is about the token and not
    // about a failed match.
    expect(token).toBe(host.token);
    expect(await refusedStatus(token)).toBe(403);
    expect(page).not.toMatch(/credential/i);
    expect(targets.counts()).toEqual([0, 0]);
  });

  it('pairs with the shown code once; the credential opens the channel; the host logs neither', async () => {
    // Read before `pairedDevice`, which then pairs with this same code. Sending it again
    // afterwards is the second use that must fail.
    const code = host.pairingCode().code;
    const device = await pairedDevice();
    expect(device.name).toMatch(/^terminal-\d+$/);
    expect((await pairWith(code)).status).toBe(403);
    const peer = await openChannelPeer(host.url, device.credential, {
      ca: host.identity.caCert,
      origin: origin(),
    });
    expect((await peer.request('http.postForm', formPost())).reply).toEqual({ status: 200 });
    await peer.close();
    // Asks whether the credential is still valid without opening a channel: 204 here, and 401 once
    // the device is revoked, as a later test shows.
    const check = await call(PAIRING_CHECK_PATH, {
      method: 'POST',
      headers: { origin: origin(), [CREDENTIAL_HEADER]: device.credential },
    });
    expect(check.status).toBe(204);
    const log = logLines.join('\n');
    expect(log).toContain(`paired ${device.name}`);
    for (const secret of [code, device.credential]) expect(log).not.toContain(secret);
  });

  it("posts a paired device's form to no loopback port of this machine but the receiver's", async () => {
    let connections = 0;
    // Listens on a loopback port that the host was not told to allow, and counts each connection
    // before dropping it.
    const other = createTcpServer((socket) => {
      connections++;
      socket.destroy();
    });
    const port = await listenOnLoopback(other);
    // Pairs straight in the registry, which needs no code and no request.
    const { credential } = await host.registry.pair();
    const peer = await openChannelPeer(host.url, credential, { ca: host.identity.caCert, origin: origin() });
    try {
      for (const address of [
        `127.0.0.1:${port}`,
        `localhost:${port}`,
        `[::ffff:127.0.0.1]:${port}`,
        `0.0.0.0:${port}`,
        `127.0.0.1:${host.port}`,
      ]) {
        // Only the URL differs from the form accepted below, so the refusal comes from the
        // address.
        const answer = await peer.request('http.postForm', {
          ...formPost(),
          url: `http://${address}/tallymar/uploadfiles.php`,
        });
        expect(answer.error, address).toMatchObject({ kind: 'refused' });
      }
      // The refusal has to come before connecting; an error after a connection would leave a count
      // here.
      expect(connections).toBe(0);
      // The same channel still reaches the one allowed port, so the refusals above do not come
      // from a broken channel.
      expect((await peer.request('http.postForm', formPost())).reply).toEqual({ status: 200 });
    } finally {
      await peer.close();
      other.close();
    }
  });

  it('hands its profile to a paired device only: no page, certificate or pairing answer holds it', async () => {
    const secret = PROFILE.Contraseña_MySQL;
    const unpaired = await Promise.all([
      call('/'),
      call('/index.html'),
      call('/ca.crt'),
      call('/channel'),
      call(PAIRING_CHECK_PATH, { method: 'POST', headers: { origin: origin() } }),
      call(PAIRING_CHECK_PATH, {
        method: 'POST',
        headers: { origin: origin(), [CREDENTIAL_HEADER]: 'A'.repeat(43) },
      }),
    ]);
    // Latin-1 gives each byte its own character, so the binary answers can be searched too; the
    // password is plain ASCII and looks the same in it.
    for (const answer of unpaired) expect(answer.body.toString('latin1')).not.toContain(secret);
    expect(await refusedStatus('')).toBe(401);
    const device = await pairedDevice();
    const peer = await openChannelPeer(host.url, device.credential, {
      ca: host.identity.caCert,
      origin: origin(),
    });
    // The paired device gets the whole profile, password included, so the answers above lack it
    // because of who asked.
    expect((await peer.request('profile.read', {})).reply).toEqual({ profile: PROFILE });
    await peer.close();
    expect(logLines.join('\n')).not.toContain(secret);
  });

  it.each<[string, Record<string, string | undefined>, number]>([
    ['without Origin', { origin: undefined }, 403],
    ['from a foreign Origin', { origin: 'https://attacker.example' }, 403],
    ['as a form, not JSON', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
  ])('refuses a pairing %s, even with the right code', async (_case, changed, status) => {
    // A changed header overrides the default, and `undefined` stands for leaving it out. Such
    // entries are filtered out below, because Node throws on a header whose value is undefined.
    const headers = { 'content-type': 'application/json', origin: origin(), ...changed };
    const answer = await call(PAIRING_PATH, {
      method: 'POST',
      headers: Object.fromEntries(
        Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== undefined),
      ),
      body: JSON.stringify({ code: host.pairingCode().code }),
    });
    expect(answer.status).toBe(status);
  });

  it('refuses a pairing body over its small limit unread, and pairs after it', async () => {
    const code = host.pairingCode().code;
    const answer = await call(PAIRING_PATH, {
      method: 'POST',
      headers: { origin: origin(), 'content-type': 'application/json' },
      body: JSON.stringify({ code, padding: 'x'.repeat(300) }),
    });
    expect(answer.status).toBe(413);
    // The rest of the body was not read, so the connection cannot be used for another request.
    expect(answer.headers.connection).toBe('close');
    // The refused request did not use up the code, although the right one was in its body.
    expect(host.pairingCode().code).toBe(code);
  });

  it('after a few wrong codes from one address refuses it even the right one for a while, and pairs another address meanwhile', async () => {
    const [attacker, other] = ['127.0.0.3', '127.0.0.4'];
    // Raises the first digit by one, with 9 becoming 0, so the result has the right form and yet
    // always differs from the current code.
    const wrong = (): string =>
      host.pairingCode().code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
    const statuses: number[] = [];
    // Stops at the first 429 or after three tries, so a host that never locks makes the comparison
    // below fail instead of looping forever.
    while (statuses.at(-1) !== 429 && statuses.length < LIMITS.wrongPerAddress)
      statuses.push((await pairWith(wrong(), {}, attacker)).status);
    expect(statuses).toEqual([403, 403, 429]);
    // While the address is locked even the right code is refused, so the answer does not reveal
    // that the code was right.
    const locked = await pairWith(host.pairingCode().code, {}, attacker);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // Locking is per address: this one pairs, and uses up the code, which is why each line here
    // reads it again.
    expect((await pairWith(host.pairingCode().code, {}, other)).status).toBe(200);
    expect((await pairWith(host.pairingCode().code, {}, attacker)).status).toBe(429);
    // The lock began before the requests above, so waiting its full length from here is enough. It
    // also shows that tries made during the lock do not lengthen it.
    await new Promise((resolve) => setTimeout(resolve, LIMITS.lockoutMs));
    expect((await pairWith(host.pairingCode().code, {}, attacker)).status).toBe(200);
    const told = consoleLines.join('\n');
    expect(told).toContain(`Código de vinculación erróneo desde ${attacker} (1 de 3`);
    // The lockout of 1500 ms is told as 2 s.
    expect(told).toContain(
      `Demasiados códigos erróneos desde ${attacker}: esa dirección espera 2 s para vincular; las demás siguen pudiendo.`,
    );
    // Covers every code shown since the host started, not only those of this test.
    for (const secret of shownCodes) expect(`${told}\n${logLines.join('\n')}`).not.toContain(secret);
  });

  it('a new code asked for by the administrator pairs at once; the one shown before does not', async () => {
    const before = host.pairingCode().code;
    // Nothing is awaited between this call and the two checks below, so no timer or request can
    // add a later code or console line before they read the last one.
    const fresh = host.newPairingCode();
    expect(shownCodes.at(-1)).toBe(fresh.code);
    expect(consoleLines.at(-1)).toBe('  Código anterior anulado: vale solo el nuevo.');
    expect((await pairWith(before)).status).toBe(403);
    expect((await pairWith(fresh.code)).status).toBe(200);
  });

  it('a device revoked while its channel is open loses the channel at once, told why, and cannot open another', async () => {
    const device = await pairedDevice();
    const peer = await openChannelPeer(host.url, device.credential, {
      ca: host.identity.caCert,
      origin: origin(),
    });
    expect((await peer.request('http.postForm', formPost())).reply).toEqual({ status: 200 });
    // Revokes through a second registry on the same folder, as another process would. The running
    // host learns of it only from the changed device list, through its folder watcher or its check
    // every 1000 ms.
    expect((await new DeviceRegistry(host.dataDir).revoke(device.name))?.name).toBe(device.name);
    const revokedAt = Date.now();
    // The close code tells the device that it was revoked, as opposed to a lost connection.
    expect(await peer.closed).toBe(CLOSE_REVOKED);
    expect(Date.now() - revokedAt).toBeLessThan(1000);
    expect(await refusedStatus(device.credential)).toBe(403);
    const check = await call(PAIRING_CHECK_PATH, {
      method: 'POST',
      headers: { origin: origin(), [CREDENTIAL_HEADER]: device.credential },
    });
    expect(check.status).toBe(401);
    // `toContain` on an array compares whole lines, so the two leading spaces count. The ending
    // about the closed connection appears only when the device had a channel open.
    expect(consoleLines).toContain(
      `  Dispositivo ${device.name} retirado: se cerró su conexión con el servicio.`,
    );
  });

  it('limits the channels of one device without touching another device', async () => {
    // The two awaits run in turn, so the second pairing reads the code issued after the first.
    const [first, second] = [await pairedDevice(), await pairedDevice()];
    const open = (credential: string) =>
      openChannelPeer(host.url, credential, { ca: host.identity.caCert, origin: origin() });
    // Four is `CHANNELS_PER_DEVICE`, which applies because `beforeAll` sets no `maxChannels`; the
    // fifth channel gets 429.
    const firsts = await Promise.all(Array.from({ length: 4 }, () => open(first.credential)));
    expect(await refusedStatus(first.credential)).toBe(429);
    const other = await open(second.credential);
    expect((await other.request('http.postForm', formPost())).reply).toEqual({ status: 200 });
    await Promise.all([...firsts, other].map((peer) => peer.close()));
  });

  it('serves 50 paired devices at once while one of them floods its channel', async () => {
    // Pairing in the registry lets all 50 run at once; through the pairing request they would
    // compete for a single code.
    const fleet = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const { credential } = await host.registry.pair();
        return openChannelPeer(host.url, credential, { ca: host.identity.caCert, origin: origin() });
      }),
    );
    const [flooder, ...others] = fleet;
    // The 2000 requests are started but not awaited, so the posts of the other 49 devices go out
    // while the flood is still pending.
    const flood = Array.from({ length: 2000 }, () => flooder?.request('mysql.close', { connection: 9 }));
    const answers = await Promise.all(others.map((peer) => peer.request('http.postForm', formPost())));
    expect(answers.map((answer) => answer.reply?.status)).toEqual(others.map(() => 200));
    const flooded = await Promise.all(flood);
    // Either a reply or an error will do: the flooding device may be refused, but each of its
    // requests must be answered.
    expect(flooded.every((answer) => answer?.reply ?? answer?.error)).toBe(true);
    await Promise.all(fleet.map((peer) => peer.close()));
  });
});

describe('one home address', () => {
  const lan = (): string => preferredAddress(host.identity.names);
  /** A request by the machine's name, one of the host's other names, reaching it on loopback. */
  const byOtherName = (
    path: string,
    options: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ) =>
    call(path, {
      ...options,
      headers: { host: `${hostname().toLowerCase()}:${host.port}`, ...options.headers },
    });

  it('is the address the devices are told to open; another name of the host gets a page leading there, no app, and still the CA', async () => {
    expect(host.deviceUrl).toBe(`https://${lan()}:${host.port}/`);
    const leading = await byOtherName('/');
    // 421 says that the request reached a server that does not serve the app under this name; the
    // body leads to the home address instead.
    expect(leading.status).toBe(421);
    expect(leading.headers['cache-control']).toBe('no-store');
    expect(leading.body.toString()).toContain(host.deviceUrl);
    expect(leading.body.toString()).not.toContain('tallymar-channel');
    expect((await byOtherName('/ca.crt')).status).toBe(200);
  });

  it.each([
    ['a page of the host at an address it left (same port)', () => `https://10.9.9.9:${host.port}`, true],
    ['a site elsewhere', () => 'https://evil.example', false],
  ])('tells its addresses to %s (readable by it: %s)', async (_who, from, readable) => {
    // The origins in the table are functions because the port is unknown when the table is built.
    // The old address counts as the host's own page through its port, although the machine does
    // not have that address.
    const answer = await call(ADDRESSES_PATH, { headers: { origin: from() } });
    expect(answer.status).toBe(200);
    // Both origins get the answer, but without this header a browser keeps it from the page that
    // asked.
    expect(answer.headers['access-control-allow-origin']).toBe(readable ? from() : undefined);
    const addresses = JSON.parse(answer.body.toString()) as HostAddresses;
    expect(addresses.home).toBe(host.deviceUrl);
    expect(addresses.addresses).toContain(host.deviceUrl);
    // Loopback is left out because on another device it would mean that device itself.
    expect(addresses.addresses.some((address) => address.includes('127.0.0.1'))).toBe(false);
  });

  it('holds a move for a paired device only, from a page of the host, and gives it once to the page at the home', async () => {
    const device = await pairedDevice();
    const oldPage = `https://10.9.9.9:${host.port}`;
    const give = (headers: Record<string, string>) =>
      call(MOVE_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: '{"x":1}',
      });
    // A browser asks first before it sends JSON and an extra header to another origin, and that
    // question carries no credential, so it has to be answered without one.
    const preflight = await call(MOVE_PATH, { method: 'OPTIONS', headers: { origin: oldPage } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toContain(CREDENTIAL_HEADER);
    // A missing or forged credential gives 401; a valid one sent from a foreign page gives 403, so
    // neither the credential nor the origin is enough alone.
    expect((await give({ origin: oldPage })).status).toBe(401);
    expect((await give({ origin: oldPage, [CREDENTIAL_HEADER]: 'forged' })).status).toBe(401);
    expect(
      (await give({ origin: 'https://evil.example', [CREDENTIAL_HEADER]: device.credential })).status,
    ).toBe(403);
    const given = await give({ origin: oldPage, [CREDENTIAL_HEADER]: device.credential });
    expect(given.status).toBe(200);
    expect(given.headers['access-control-allow-origin']).toBe(oldPage);
    const { ticket } = JSON.parse(given.body.toString()) as { ticket: string };
    const take = (headers: Record<string, string>) =>
      call(MOVE_TAKE_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ ticket }),
      });
    // These two refusals must not use up the ticket, since the next request still takes the move
    // with it.
    expect((await take({})).status).toBe(403);
    expect((await take({ origin: 'https://evil.example' })).status).toBe(403);
    const taken = await take({ origin: origin() });
    expect(taken.status).toBe(200);
    expect(taken.body.toString()).toBe('{"x":1}');
    // The first successful take removed the move, so the same ticket now finds nothing.
    expect((await take({ origin: origin() })).status).toBe(404);
    expect(logLines.join('\n')).not.toContain(ticket);
  });
});
