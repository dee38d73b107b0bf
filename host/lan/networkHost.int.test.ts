import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CREDENTIAL_HEADER,
  PAIRING_CHECK_PATH,
  PAIRING_PATH,
} from '../../src/platform/channel/channelMessages.ts';
import { formPostTo, startCountingTargets } from '../countingTargets.testing.ts';
import type { CountingTargets } from '../countingTargets.testing.ts';
import { openChannelPeer } from '../channelPeer.testing.ts';
import { DeviceRegistry } from './devices.ts';
import { startNetworkHost } from './networkHost.ts';
import type { NetworkHost } from './networkHost.ts';
import { preferredAddress } from './addresses.ts';
import { recordSecret } from '../../scripts/check-no-secrets.ts';
import { channelServices } from '../services/index.ts';
import { profileService } from '../services/profile.ts';

// The host in network mode, over real TLS trusting only its own CA: the page and the pairing
// request for anyone, the channel for paired devices only.

let root: string;
let host: NetworkHost;
let targets: CountingTargets;
const logLines: string[] = [];
const shownCodes: string[] = [];
const LIMITS = { lifetimeMs: 600_000, maxWrong: 3, windowMs: 60_000, lockoutMs: 1500 };
/** The host's settings profile holds a password that only paired devices may read. */
const PROFILE = {
  IP_Servidor_Descarga: '10.0.0.5',
  Contraseña_MySQL: `pw-lan-profile-${process.pid}-${Date.now()}`,
};

beforeAll(async () => {
  await recordSecret(PROFILE.Contraseña_MySQL);
  root = await mkdtemp(join(tmpdir(), 'tallymar-lan-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head><title>T</title></head></html>');
  targets = await startCountingTargets();
  host = await startNetworkHost({
    port: 0,
    distDir: root,
    dataDir: join(root, 'data'),
    log: (line) => logLines.push(line),
    onPairingCode: (code) => shownCodes.push(code.code),
    pairingLimits: LIMITS,
    services: channelServices(profileService(async () => PROFILE)),
  });
});

afterAll(async () => {
  await host?.close();
  targets?.close();
  await rm(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** An HTTPS request to the host by one of its addresses, trusting only the host's CA. */
function call(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; address?: string } = {},
): Promise<Answer> {
  const address = options.address ?? '127.0.0.1';
  const hostHeader = `${address.includes(':') ? `[${address}]` : address}:${host.port}`;
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      {
        host: address,
        port: host.port,
        path,
        method: options.method ?? 'GET',
        ca: host.identity.caCert,
        headers: { host: hostHeader, ...options.headers },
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

const origin = (address = '127.0.0.1'): string => `https://${address}:${host.port}`;
const pairWith = (code: string, headers: Record<string, string> = {}) =>
  call(PAIRING_PATH, {
    method: 'POST',
    headers: { origin: origin(), 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ code }),
  });
const formPost = () => formPostTo(targets.receiverPort);

async function pairedDevice(): Promise<{ name: string; credential: string }> {
  const answer = await pairWith(host.pairingCode().code);
  expect(answer.status).toBe(200);
  expect(answer.headers['cache-control']).toBe('no-store');
  return JSON.parse(answer.body.toString()) as { name: string; credential: string };
}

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
    expect(new X509Certificate(ca.body).fingerprint256).toBe(
      new X509Certificate(host.identity.caCert ?? '').fingerprint256,
    );
    expect((await stat(host.dataDir)).mode & 0o777).toBe(0o700);
    expect(host.deviceUrl).toBe(`https://${lan}:${host.port}/`);
  });

  it.each([
    ['no credential', '', undefined, 401],
    ['an unknown credential', 'A'.repeat(43), undefined, 403],
    ['a foreign Origin', 'A'.repeat(43), 'https://attacker.example', 403],
    ['plain http Origin', 'A'.repeat(43), 'http://127.0.0.1', 403],
  ])('opens no channel for %s', async (_case, credential, foreignOrigin, status) => {
    expect(await refusedStatus(credential, foreignOrigin ? { origin: foreignOrigin } : {})).toBe(status);
    expect(targets.counts()).toEqual([0, 0]);
  });

  it('opens no channel for a stolen page: its token is no credential, and it holds none', async () => {
    const page = (await call('/')).body.toString();
    const token = /name="tallymar-channel" content="([^"]+)"/.exec(page)?.[1] ?? '';
    expect(token).toBe(host.token);
    expect(await refusedStatus(token)).toBe(403);
    expect(page).not.toMatch(/credential/i);
    expect(targets.counts()).toEqual([0, 0]);
  });

  it('pairs with the shown code once; the credential opens the channel; the host logs neither', async () => {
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
    const check = await call(PAIRING_CHECK_PATH, {
      method: 'POST',
      headers: { origin: origin(), [CREDENTIAL_HEADER]: device.credential },
    });
    expect(check.status).toBe(204);
    const log = logLines.join('\n');
    expect(log).toContain(`paired ${device.name}`);
    for (const secret of [code, device.credential]) expect(log).not.toContain(secret);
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
    for (const answer of unpaired) expect(answer.body.toString('latin1')).not.toContain(secret);
    expect(await refusedStatus('')).toBe(401);
    const device = await pairedDevice();
    const peer = await openChannelPeer(host.url, device.credential, {
      ca: host.identity.caCert,
      origin: origin(),
    });
    expect((await peer.request('profile.read', {})).reply).toEqual({ profile: PROFILE });
    await peer.close();
    expect(logLines.join('\n')).not.toContain(secret);
  });

  it.each<[string, Record<string, string | undefined>, number]>([
    ['without Origin', { origin: undefined }, 403],
    ['from a foreign Origin', { origin: 'https://attacker.example' }, 403],
    ['as a form, not JSON', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
  ])('refuses a pairing %s, even with the right code', async (_case, changed, status) => {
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

  it('after a few wrong codes refuses even the right one for a while', async () => {
    const code = host.pairingCode().code;
    const wrong = code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
    // The wrong tries of the tests above count too: the lock comes within maxWrong tries.
    const statuses: number[] = [];
    while (statuses.at(-1) !== 429 && statuses.length < LIMITS.maxWrong)
      statuses.push((await pairWith(wrong)).status);
    expect(statuses[0]).toBe(403);
    expect(statuses.at(-1)).toBe(429);
    const locked = await pairWith(code);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, LIMITS.lockoutMs));
    expect((await pairWith(code)).status).toBe(200);
    expect(logLines.join('\n')).not.toContain(wrong);
  });

  it('a device revoked while its channel is open loses the channel and cannot open another', async () => {
    const device = await pairedDevice();
    const peer = await openChannelPeer(host.url, device.credential, {
      ca: host.identity.caCert,
      origin: origin(),
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await new DeviceRegistry(host.dataDir).revoke(device.name)).toBe(true);
    expect(await peer.closed).toBeGreaterThan(0);
    expect(await refusedStatus(device.credential)).toBe(403);
    const check = await call(PAIRING_CHECK_PATH, {
      method: 'POST',
      headers: { origin: origin(), [CREDENTIAL_HEADER]: device.credential },
    });
    expect(check.status).toBe(401);
  });

  it('limits the channels of one device without touching another device', async () => {
    const [first, second] = [await pairedDevice(), await pairedDevice()];
    const open = (credential: string) =>
      openChannelPeer(host.url, credential, { ca: host.identity.caCert, origin: origin() });
    const firsts = await Promise.all(Array.from({ length: 4 }, () => open(first.credential)));
    expect(await refusedStatus(first.credential)).toBe(429);
    const other = await open(second.credential);
    expect((await other.request('http.postForm', formPost())).reply).toEqual({ status: 200 });
    await Promise.all([...firsts, other].map((peer) => peer.close()));
  });

  it('serves 50 paired devices at once while one of them floods its channel', async () => {
    const fleet = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const { credential } = await host.registry.pair();
        return openChannelPeer(host.url, credential, { ca: host.identity.caCert, origin: origin() });
      }),
    );
    const [flooder, ...others] = fleet;
    const flood = Array.from({ length: 2000 }, () => flooder?.request('mysql.close', { connection: 9 }));
    const answers = await Promise.all(others.map((peer) => peer.request('http.postForm', formPost())));
    expect(answers.map((answer) => answer.reply?.status)).toEqual(others.map(() => 200));
    const flooded = await Promise.all(flood);
    expect(flooded.every((answer) => answer?.reply ?? answer?.error)).toBe(true);
    await Promise.all(fleet.map((peer) => peer.close()));
  });
});
