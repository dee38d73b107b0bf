import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mysqlFromEnv } from '../../scripts/services/env.ts';
import type { TestMySql } from '../../scripts/services/env.ts';
import { MAX_INCOMING_BYTES } from '../../src/platform/channel/channelMessages.ts';
import { openChannelPeer } from '../channelPeer.testing.ts';
import type { ChannelPeer } from '../channelPeer.testing.ts';
import { CHANNELS_PER_DEVICE } from './networkHost.ts';
import { hostRequest, openMySql, startNetworkHostProcess, upload } from './networkHostProcess.testing.ts';
import type { NetworkHostProcess } from './networkHostProcess.testing.ts';

// A paired device that tries to exhaust the host's memory, against the host as its own process with
// a heap of 512 MB: what it stages and sends is refused with its reason, and the host serves on.

/** Empty rows filling one message: each costs the sender three bytes. */
const EMPTY_ROWS = Math.floor((MAX_INCOMING_BYTES - 200) / 3);
const CONNECTIONS_PER_CHANNEL = 2;
const ROUNDS = 12;
const BURST = 20;

let root: string;
let host: NetworkHostProcess;
let db: TestMySql;
let credential: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallymar-memory-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head><title>T</title></head></html>');
  db = await mysqlFromEnv();
  host = await startNetworkHostProcess(root, join(root, 'data'), ['--max-old-space-size=512']);
  credential = await host.pairDevice();
});

afterAll(async () => {
  await host?.stop();
  await db?.stop();
  await rm(root, { recursive: true, force: true });
});

const openChannel = (): Promise<ChannelPeer> =>
  openChannelPeer(host.url, credential, { ca: host.ca, origin: new URL(host.url).origin });

describe('a paired device staging rows that cost it nothing to send', () => {
  it(`is refused on each of its ${CHANNELS_PER_DEVICE} channels with the reason; the host serves on`, async () => {
    const before = await host.residentBytes();
    const channels = await Promise.all(Array.from({ length: CHANNELS_PER_DEVICE }, openChannel));
    const empty = Array.from({ length: EMPTY_ROWS }, () => []);
    const refusals = new Set<string>();
    let accepted = 0;
    // A host that dies closes every channel: the attack ends there, and the test fails at once.
    const hostGone = Promise.race(channels.map((peer) => peer.closed)).then(() => {
      throw new Error(`the host closed the channels:\n${host.output().slice(-500)}`);
    });
    const attack = Promise.all(
      channels.map(async (peer) => {
        const connections: number[] = [];
        for (let index = 0; index < CONNECTIONS_PER_CHANNEL; index++)
          connections.push(await openMySql(peer, db));
        for (let round = 0; round < ROUNDS; round++)
          for (const connection of connections) {
            const answer = await peer.request('mysql.rows', { connection, rows: empty });
            if (answer.error) refusals.add(answer.error.message);
            else accepted++;
          }
        // Then transactions carrying them, sent together behind a slow one: they wait on the connection.
        const slow = peer.request('mysql.transaction', {
          connection: connections[0] ?? 0,
          steps: [{ sql: 'DO SLEEP(2)' }],
          retry: false,
        });
        const burst = await Promise.all(
          Array.from({ length: BURST }, () =>
            peer.request('mysql.transaction', {
              connection: connections[0] ?? 0,
              steps: [{ sql: 'INSERT INTO no_such_table VALUES ()', rows: empty }],
              retry: false,
            }),
          ),
        );
        expect((await slow).reply).toEqual({ attempts: 1 });
        for (const answer of burst) if (answer.error?.kind === 'busy') refusals.add(answer.error.message);
        // The device holds as many MySQL connections as it may: one closed makes room for the upload.
        if (peer === channels[0])
          expect(
            (await peer.request('mysql.close', { connection: connections[1] ?? 0 })).error,
          ).toBeUndefined();
      }),
    );
    await Promise.race([attack, hostGone]);
    hostGone.catch(() => undefined);
    const during = await host.residentBytes();
    expect(host.child.exitCode).toBeNull();
    expect(accepted).toBeGreaterThan(0);
    expect([...refusals].sort()).toEqual([
      'Demasiadas filas para un solo envío: el servicio del dispositivo admite hasta 500.000 filas y 64 MB por envío',
      'Este terminal tiene demasiados datos en curso a la vez en el servicio del dispositivo: espere a que terminen sus envíos e intente de nuevo',
    ]);

    // The channels still work, and a real upload beside them goes through.
    const [first] = channels;
    if (first) expect(await upload(first, db, 20_000)).toBe(1);
    await Promise.all(channels.map((peer) => peer.close()));
    expect((await hostRequest(host, '/')).status).toBe(200);
    const fresh = await openChannel();
    expect(await upload(fresh, db, 20_000)).toBe(1);
    await fresh.close();
    expect(host.child.exitCode).toBeNull();
    console.info(
      `host resident memory: ${Math.round(before / 2 ** 20)} MB before, ${Math.round(during / 2 ** 20)} MB during the attack`,
    );
  });
});

describe('a paired device that asks without ever reading the answers', () => {
  const REQUESTS = 400_000;
  const BATCH = 20_000;

  // A host of its own: what the attack above left to collect would hide what this one holds.
  let own: NetworkHostProcess;
  let ownCredential: string;
  beforeAll(async () => {
    own = await startNetworkHostProcess(root, join(root, 'own-data'), ['--max-old-space-size=512']);
    ownCredential = await own.pairDevice();
  });
  afterAll(() => own?.stop());

  it('holds the host to a bounded memory; its channel answers once it reads again', async () => {
    const peer = await openChannelPeer(own.url, ownCredential, {
      ca: own.ca,
      origin: new URL(own.url).origin,
    });
    const before = await own.residentBytes();
    peer.socket.pause();
    // Each a few bytes to send, each answered with an error frame the host must hold until it is read;
    // numbered apart from the peer's own requests.
    for (let sent = 0; sent < REQUESTS; sent += BATCH) {
      for (let index = sent; index < sent + BATCH; index++)
        peer.sendRaw(`{"id":${1_000_000 + index},"name":"x"}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during = await own.residentBytes();
    peer.socket.resume();
    const connection = await openMySql(peer, db);
    expect((await peer.request('mysql.close', { connection })).error).toBeUndefined();
    await peer.close();
    console.info(
      `host resident memory: ${Math.round(before / 2 ** 20)} MB before, ${Math.round(during / 2 ** 20)} MB with ${REQUESTS} answers unread`,
    );
    expect(during - before).toBeLessThan(48 * 2 ** 20);
    expect(own.child.exitCode).toBeNull();
  });
});
