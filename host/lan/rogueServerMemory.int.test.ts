/*
 * Measures how much resident memory a host process gains when a paired device opens MySQL
 * connections to a hostile server. For each test, hostAnd starts the server, then the host, then
 * the device's channels, and openAll fills those channels with connections. One test answers
 * queries with oversized packets, the other with rows streamed into replies nobody reads. Both
 * compare memory before and during the load, then check that the host still runs. The module
 * variables carry the current server, host and credential between helpers, so hostAnd must finish
 * before the others are used.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STREAM_PATH, STREAM_TICKET_HEADER } from '../../src/platform/channel/channelMessages.ts';
import { openChannelPeer } from '../channelPeer.testing.ts';
import type { ChannelPeer, PeerReply } from '../channelPeer.testing.ts';
import { startRogueMySql } from '../rogueMySql.testing.ts';
import type { RogueAnswer, RogueMySql } from '../rogueMySql.testing.ts';
import { CHANNELS_PER_DEVICE } from './networkHost.ts';
import { startNetworkHostProcess } from './networkHostProcess.testing.ts';
import type { NetworkHostProcess } from './networkHostProcess.testing.ts';

// A paired device pointing the host at a MySQL server of its choosing, one set on taking the host's
// memory, on every connection its channels may open; against the host as its own process.

const CONNECTIONS_PER_CHANNEL = 8;
const ANSWER_LIMIT_MS = 5000;
const MB = 2 ** 20;

let root: string;
let host: NetworkHostProcess;
let credential: string;
let rogue: RogueMySql | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallymar-rogue-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head><title>T</title></head></html>');
});

// Runs after the last afterEach, so no host is still using the data folders inside root.
afterAll(() => rm(root, { recursive: true, force: true }));

// The optional calls cover a start that failed halfway, when one of the two was never assigned.
afterEach(async () => {
  rogue?.close();
  await host?.stop();
});

/** A host of its own for each attack: what one left to collect would hide what the other holds. */
async function hostAnd(answer: RogueAnswer, onStream?: (ticket: string) => void): Promise<ChannelPeer[]> {
  // The server comes first because openAll reads its port. The answer's name doubles as the data
  // folder, which keeps the two tests' hosts apart under one root.
  rogue = await startRogueMySql(answer);
  host = await startNetworkHostProcess(root, join(root, answer), ['--max-old-space-size=512']);
  credential = await host.pairDevice();
  return Promise.all(
    Array.from({ length: CHANNELS_PER_DEVICE }, () =>
      openChannelPeer(host.url, credential, {
        ca: host.ca,
        origin: new URL(host.url).origin,
        ...(onStream ? { onStream } : {}),
      }),
    ),
  );
}

/** Opens as many connections to the rogue server as each channel may; the numbers the host gave. */
async function openAll(channels: ChannelPeer[], refusals: Set<string>): Promise<[ChannelPeer, number][]> {
  const opened: [ChannelPeer, number][] = [];
  // One request at a time, so places are taken in channel order: with 8 allowed per device, the
  // first channel gets them all and later requests are refused. The set keeps each distinct
  // refusal once, however often it occurs.
  for (const peer of channels)
    for (let index = 0; index < CONNECTIONS_PER_CHANNEL; index++) {
      const answer = await peer.request('mysql.open', {
        settings: { host: '127.0.0.1', port: rogue?.port ?? 0, user: 'tienda' },
      });
      if (answer.reply) opened.push([peer, answer.reply.connection]);
      else refusals.add(answer.error?.message ?? '');
    }
  return opened;
}

/**
 * Turns a query that hangs into a value the assertion can show, instead of a test timeout. The
 * work itself is not cancelled when the limit wins.
 */
function withinLimit<T>(work: Promise<T>): Promise<T | 'no answer'> {
  return Promise.race([
    work,
    new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), ANSWER_LIMIT_MS)),
  ]);
}

/** Takes a reply stream as a page would, and then never reads it. */
function takeAndNeverRead(ticket: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // Without a shared agent, each stream has a connection of its own.
    const asked = httpsRequest(
      new URL(STREAM_PATH, host.url),
      {
        method: 'POST',
        ca: host.ca,
        agent: false,
        headers: { origin: new URL(host.url).origin, [STREAM_TICKET_HEADER]: ticket },
      },
      (response) => {
        // Unread data then backs up towards the host, which is the load under test. The promise
        // resolves on the response's head, since its end may never come.
        response.pause();
        resolve(response);
      },
    );
    asked.on('error', reject);
    asked.end();
  });
}

const DEVICE_BUSY = 'Este terminal ya tiene 8 conexiones MySQL abiertas: cierre alguna antes de abrir otra';

describe('a paired device reaching a rogue MySQL server', () => {
  it('that sends packets of 16 MB: each is refused with its reason, the host holds little', async () => {
    const channels = await hostAnd('hugePacket');
    // Taken once the channels are open, so their own cost is not counted as growth.
    const before = await host.residentBytes();
    const refusals = new Set<string>();
    const opened = await openAll(channels, refusals);
    const answers = await Promise.all(
      opened.map(([peer, connection]) =>
        withinLimit(peer.request('mysql.query', { connection, sql: 'SELECT nombre FROM productos' })),
      ),
    );
    const during = await host.residentBytes();
    console.info(
      `host resident memory: ${Math.round(before / MB)} MB before, ${Math.round(during / MB)} MB with ${opened.length} connections sending 16 MB packets`,
    );
    // Eight connections each holding a 16 MB packet would add 128 MB, twice this bound.
    expect(during - before).toBeLessThan(64 * MB);
    expect([...refusals]).toEqual([DEVICE_BUSY]);
    expect(answers.map((answer) => (answer === 'no answer' ? answer : answer.error))).toEqual(
      opened.map(() => ({
        kind: 'protocol',
        message:
          'El servidor MySQL envió un paquete de más de 1 MB, más de lo que admite el servicio del dispositivo: se ha cerrado la conexión',
      })),
    );
    // Connections closed make room for others.
    const [first] = opened;
    if (first)
      expect((await first[0].request('mysql.close', { connection: first[1] })).error).toBeUndefined();
    // Eight opens are tried and one succeeds: the connections ended by the protocol error keep
    // their places until the device closes them, and just one was closed above.
    expect((await openAll(channels.slice(0, 1), new Set())).length).toBe(1);
    await Promise.all(channels.map((peer) => peer.close()));
    expect(host.child.exitCode).toBeNull();
  });

  it('whose rows stream into replies the device takes and never reads: the host holds little', async () => {
    const tickets: string[] = [];
    const channels = await hostAnd('wideRows', (ticket) => tickets.push(ticket));
    const before = await host.residentBytes();
    const opened = await openAll(channels, new Set());
    // Left unawaited, because these settle after the reply streams are destroyed further down.
    const queries = opened.map(([peer, connection]) =>
      peer.request('mysql.query', { connection, sql: 'SELECT nombre FROM productos' }),
    );
    // Polls every 50 ms until each query has its ticket, or goes on after 5 seconds with those
    // that came.
    const deadline = Date.now() + ANSWER_LIMIT_MS;
    while (tickets.length < opened.length && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    const taken = await Promise.all(tickets.map(takeAndNeverRead));
    // Gives the rows time to pile up wherever the host would hold them.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const during = await host.residentBytes();
    console.info(
      `host resident memory: ${Math.round(before / MB)} MB before, ${Math.round(during / MB)} MB with ${taken.length} reply streams unread`,
    );
    expect(during - before).toBeLessThan(128 * MB);
    // Dropping the streams is what ends the queries, each with a 'lost' error, so this must come
    // before they are awaited.
    for (const response of taken) response.destroy();
    const ended: PeerReply<'mysql.query'>[] = await Promise.all(queries);
    expect(ended.every((answer) => answer.error?.kind === 'lost')).toBe(true);
    await Promise.all(channels.map((peer) => peer.close()));
    expect(host.child.exitCode).toBeNull();
  });
});
