/*
 * Runs a network host within the test, logs in over HTTPS and holds an event stream open while a
 * device pairs and is then revoked. The stream's text gathers in one string, in which the events
 * are counted by name. The stream must be open before the pairing, and the pairing must come
 * before the revoking, which needs the device it registered.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PAIRING_PATH } from '../../src/platform/channel/channelMessages.ts';
import { recordSecret } from '../../scripts/check-no-secrets.ts';
import { startNetworkHost } from '../lan/networkHost.ts';
import type { NetworkHost } from '../lan/networkHost.ts';

// The network host tells the administration's open pages of what happens on the console's side:
// a device paired (and the code it used replaced), a device revoked.

let root: string;
let host: NetworkHost;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallymar-admin-events-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head></html>');
  // Port 0 lets the system pick a free port; `send` reads the real one from `host.port`.
  host = await startNetworkHost({
    port: 0,
    distDir: root,
    dataDir: join(root, 'data'),
    log: () => undefined,
    tell: () => undefined,
  });
  await recordSecret(host.admin.firstPassphrase ?? '');
});
afterAll(async () => {
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Resolves when the response's headers arrive, not at the end of its body, so it also serves the
 * event stream. The caller must drain or destroy the body.
 */
function send(path: string, body: unknown, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const sent = httpsRequest(new URL(path, `https://127.0.0.1:${host.port}`), {
      method: body === undefined ? 'GET' : 'POST',
      ca: host.identity.caCert,
      agent: false,
      headers: { origin: `https://127.0.0.1:${host.port}`, 'content-type': 'application/json', ...headers },
    });
    sent.once('response', resolve);
    sent.once('error', reject);
    sent.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Splitting gives one piece more than there are matches: two events make three pieces, so 2. The
 * newline keeps a topic from matching a longer name that starts with it.
 */
const count = (text: string, topic: string): number => text.split(`event: ${topic}\n`).length - 1;

it('tells the pages `devices` and `pairing` as a device pairs, and `devices` as one is revoked', async () => {
  const login = await send('/admin/api/login', { passphrase: host.admin.firstPassphrase });
  // Keeps only the `name=value` part of the first cookie, since attributes such as Path and
  // Max-Age are not sent back.
  const cookie = String([login.headers['set-cookie']].flat()[0]).split(';')[0] ?? '';
  login.resume();
  const stream = await send('/admin/api/events', undefined, { cookie });
  let seen = '';
  stream.setEncoding('utf8').on('data', (part: string) => (seen += part));

  const paired = await send(PAIRING_PATH, { code: host.pairingCode().code });
  expect(paired.statusCode).toBe(200);
  paired.resume();
  await expect
    .poll(() => [count(seen, 'devices'), count(seen, 'pairing')], { timeout: 10_000 })
    .toEqual([1, 1]);

  const [device] = await host.registry.list();
  await host.registry.revoke(device?.id ?? '');
  // `seen` is never cleared, so the pairing's event still counts: 1 before, 2 after the revoking.
  await expect.poll(() => count(seen, 'devices'), { timeout: 10_000 }).toBe(2);
  stream.destroy();
});
