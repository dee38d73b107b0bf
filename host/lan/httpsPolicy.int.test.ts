/*
 * Starts the network host and the loopback host over the same small app folder, then probes them
 * from outside as clients would. One group of tests makes bare TLS handshakes to see which cipher
 * suites are accepted; the other sends real requests and compares the security headers of the two
 * hosts. Both hosts are started once and shared, which works because no test changes their state.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../server.ts';
import type { RunningHost } from '../server.ts';
import { startNetworkHost } from './networkHost.ts';
import type { NetworkHost } from './networkHost.ts';

// What the host's HTTPS offers a client, and the headers its answers carry, in each mode.

let root: string;
let network: NetworkHost;
let loopback: RunningHost;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallymar-https-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head></html>');
  network = await startNetworkHost({
    port: 0,
    distDir: root,
    dataDir: join(root, 'data'),
    log: () => undefined,
  });
  loopback = await startHost({ port: 0, distDir: root, log: () => undefined });
});
afterAll(async () => {
  // The optional calls let the cleanup go on to remove the folder when beforeAll failed before one
  // of the hosts was assigned.
  await network?.close();
  await loopback?.close();
  await rm(root, { recursive: true, force: true });
});

/** The cipher the host agreed to with a client offering only `ciphers` in `version`; undefined if none. */
function agreed(ciphers: string, version: 'TLSv1.2' | 'TLSv1.3'): Promise<string | undefined> {
  // Never rejects: a failed handshake is an expected result here and comes back as undefined. Any
  // other connection error looks the same, so the accepted suites in the table are what show that
  // the host was reachable at all.
  return new Promise((resolve) => {
    // Minimum and maximum version are equal, so the handshake cannot settle on another version. In
    // TLS 1.3 `ciphers` is ignored in favour of the defaults. With rejectUnauthorized off, a
    // certificate problem cannot pass for a refused cipher.
    const socket = tlsConnect({
      host: '127.0.0.1',
      port: network.port,
      ca: network.identity.caCert,
      servername: 'localhost',
      minVersion: version,
      maxVersion: version,
      ...(version === 'TLSv1.2' ? { ciphers } : { ciphers: 'DEFAULT' }),
      rejectUnauthorized: false,
    });
    socket.once('secureConnect', () => {
      resolve(socket.getCipher().standardName);
      socket.destroy();
    });
    socket.once('error', () => resolve(undefined));
  });
}

function headersOf(url: string, hostHeader: string): Promise<IncomingHttpHeaders> {
  const secure = url.startsWith('https:');
  return new Promise((resolve, reject) => {
    const request = (secure ? httpsRequest : httpRequest)(
      url,
      {
        headers: { host: hostHeader },
        ...(secure ? { ca: network.identity.caCert, servername: 'localhost' } : {}),
      },
      (response) => {
        // The body is not needed, but it has to be drained for the response to end and release its
        // connection.
        response.resume();
        resolve(response.headers);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe("the network host's TLS", () => {
  it.each([
    ['AES128-SHA', 'static RSA, CBC', false],
    ['AES128-GCM-SHA256', 'static RSA, AEAD', false],
    ['DHE-RSA-AES128-GCM-SHA256', 'finite-field DHE', false],
    ['ECDHE-RSA-AES128-SHA', 'ECDHE, CBC', false],
    ['ECDHE-RSA-AES256-SHA384', 'ECDHE, CBC with SHA-384', false],
    ['ECDHE-RSA-AES128-GCM-SHA256', 'ECDHE, AES-GCM', true],
    ['ECDHE-RSA-AES256-GCM-SHA384', 'ECDHE, AES-256-GCM', true],
    ['ECDHE-RSA-CHACHA20-POLY1305', 'ECDHE, ChaCha20-Poly1305', true],
  ])('in TLS 1.2, %s (%s): accepted %s', async (cipher, _kind, accepted) => {
    expect((await agreed(cipher, 'TLSv1.2')) !== undefined).toBe(accepted);
  });

  it('speaks TLS 1.3', async () => {
    // Standard names of TLS 1.2 suites start with TLS_ too, so the version is proved by the pinned
    // handshake, and the match shows that a suite was agreed.
    expect(await agreed('', 'TLSv1.3')).toMatch(/^TLS_/);
  });
});

describe('the headers of every answer', () => {
  it.each(['/', '/no-such-file'])(
    "%s: a policy allowing no script but the app's own, in both modes; HSTS over HTTPS only, never for localhost",
    async (path) => {
      const lan = await headersOf(`https://127.0.0.1:${network.port}${path}`, `127.0.0.1:${network.port}`);
      // Same listener and path as the request before; only the Host header differs, and the HSTS
      // decision rests on that name.
      const named = await headersOf(`https://127.0.0.1:${network.port}${path}`, `localhost:${network.port}`);
      const local = await headersOf(`http://127.0.0.1:${loopback.port}${path}`, `127.0.0.1:${loopback.port}`);
      for (const headers of [lan, local]) {
        const policy = String(headers['content-security-policy']);
        expect(policy).toMatch(/(^|; )script-src 'self' 'wasm-unsafe-eval'(;|$)/);
        expect(policy).toMatch(/(^|; )default-src 'self'(;|$)/);
        expect(policy).not.toContain('unsafe-inline');
      }
      // One year in seconds: 365 × 24 × 60 × 60 = 31536000.
      expect(lan['strict-transport-security']).toBe('max-age=31536000');
      expect(named['strict-transport-security']).toBeUndefined();
      expect(local['strict-transport-security']).toBeUndefined();
    },
  );
});
