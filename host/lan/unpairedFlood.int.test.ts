import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mysqlFromEnv } from '../../scripts/services/env.ts';
import type { TestMySql } from '../../scripts/services/env.ts';
import { PAIRING_PATH } from '../../src/platform/channel/channelMessages.ts';
import { openChannelPeer } from '../channelPeer.testing.ts';
import { hostRequest, startNetworkHostProcess, upload } from './networkHostProcess.testing.ts';
import type { NetworkHostProcess } from './networkHostProcess.testing.ts';

// Devices on the shop's Wi-Fi that hold the host's connections with request bodies sent a byte a
// second (a pairing needs no credential), reconnecting as they are dropped; the host as its own
// process, over real TLS. Each loopback address 127.0.0.x is a device of its own.

const ATTACK_MS = 12_000;
const SLOW_BODIES = 300;
const RECONNECT_MS = 1000;
/**
 * Each step of the devices' own work must be done within this time: generous, for a busy machine,
 * since a step the attack blocks is refused at once or never answered.
 */
const STEP_LIMIT_MS = 20_000;

let root: string;
let host: NetworkHostProcess;
let db: TestMySql;
const PAIRED_ADDRESS = '127.0.0.10';
let credential: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallymar-flood-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head><title>T</title></head></html>');
  db = await mysqlFromEnv();
  host = await startNetworkHostProcess(root, join(root, 'data'));
  credential = await host.pairDevice(PAIRED_ADDRESS);
});

afterAll(async () => {
  await host?.stop();
  await db?.stop();
  await rm(root, { recursive: true, force: true });
});

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A pairing's head: whole, or only its first lines. */
const pairingHead = (whole: boolean): string =>
  [
    `POST ${PAIRING_PATH} HTTP/1.1`,
    `Host: ${new URL(host.url).host}`,
    `Origin: ${new URL(host.url).origin}`,
    'Content-Type: application/json',
    'Content-Length: 200',
    ...(whole ? ['', ''] : ['']),
  ].join('\r\n');

/** A TLS connection to the host from a loopback source address. */
const connectFrom = (localAddress: string): TLSSocket =>
  tlsConnect({
    socket: netConnect({ host: '127.0.0.1', port: host.port, localAddress }),
    host: '127.0.0.1',
    ca: host.ca,
  });

/**
 * Slow pairing bodies from the given addresses, spread evenly, each reconnecting a second after it is
 * dropped, until `stop` is called; gives how many connections it made.
 */
function slowBodies(addresses: readonly string[]): { stop: () => Promise<number> } {
  let running = true;
  let connections = 0;
  const open = new Set<TLSSocket>();
  const slot = async (localAddress: string): Promise<void> => {
    while (running) {
      connections++;
      await new Promise<void>((resolve) => {
        const socket = connectFrom(localAddress);
        open.add(socket);
        let drip: NodeJS.Timeout | undefined;
        socket.on('secureConnect', () => {
          socket.write(pairingHead(true));
          drip = setInterval(() => socket.write(' '), 1000);
        });
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearInterval(drip);
          open.delete(socket);
          resolve();
        });
      });
      if (running) await sleep(RECONNECT_MS);
    }
  };
  const slots = Array.from({ length: SLOW_BODIES }, (_, index) =>
    slot(addresses[index % addresses.length] ?? '127.0.0.1'),
  );
  return {
    stop: async () => {
      running = false;
      for (const socket of open) socket.destroy();
      await Promise.all(slots);
      return connections;
    },
  };
}

type Step = [name: string, run: () => Promise<boolean>];

/** One step of a device's work: undefined when it succeeded within the step limit, else what happened. */
async function failureOf([name, run]: Step): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<string>(
    (resolve) => (timer = setTimeout(() => resolve(`${name}: no answer in time`), STEP_LIMIT_MS)),
  );
  const outcome = run().then(
    (done) => (done ? undefined : `${name}: refused`),
    (error: unknown) => `${name}: ${error instanceof Error ? error.message : String(error)}`,
  );
  try {
    return await Promise.race([outcome, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const NEW_DEVICE_TRIES = 3;

/** The step tried up to `tries` times a second apart: undefined once one try succeeds, else the last failure. */
async function failureAfterTries(step: Step, tries: number): Promise<string | undefined> {
  let failure: string | undefined;
  for (let attempt = 0; attempt < tries; attempt++) {
    failure = await failureOf(step);
    if (failure === undefined) return undefined;
    await sleep(1000);
  }
  return failure;
}

/** The paired device: its page, then a channel with an upload of real rows to MariaDB. */
const pairedDeviceSteps = (): Step[] => [
  [
    'paired page',
    async () => (await hostRequest(host, '/', { localAddress: PAIRED_ADDRESS })).status === 200,
  ],
  [
    'paired upload',
    async () => {
      const peer = await openChannelPeer(host.url, credential, {
        ca: host.ca,
        origin: new URL(host.url).origin,
        localAddress: PAIRED_ADDRESS,
      });
      try {
        return (await upload(peer, db, 2000)) === 1;
      } finally {
        await peer.close();
      }
    },
  ],
];

/** A new device: its page, then its pairing with the code the console shows. */
const newDeviceSteps = (address: string): Step[] => [
  ['new page', async () => (await hostRequest(host, '/', { localAddress: address })).status === 200],
  ['new pairing', async () => (await host.pairDevice(address)).length > 0],
];

describe.each([
  ['one address', ['127.0.0.66'], '127.0.0.11'],
  // More than the share of all unpaired addresses together.
  ['thirty addresses', Array.from({ length: 30 }, (_, index) => `127.0.0.${101 + index}`), '127.0.0.12'],
])('%s holding 300 slow pairing bodies', (_what, attackers, newDevice) => {
  it('leaves the paired device its page and its uploads, and a new device its pairing', async () => {
    const attack = slowBodies(attackers);
    // The attack takes its hold before the devices start.
    await sleep(2000);
    const outcomes: (string | undefined)[] = [];
    const started = Date.now();
    while (Date.now() - started < ATTACK_MS - 2000) {
      for (const step of pairedDeviceSteps()) outcomes.push(await failureOf(step));
      await sleep(250);
    }
    // A crowd on many addresses lets a new device in, not always at once: it tries again, as an
    // operator reloads the page.
    for (const step of newDeviceSteps(newDevice))
      outcomes.push(await failureAfterTries(step, NEW_DEVICE_TRIES));
    const connections = await attack.stop();
    const failures = outcomes.filter((outcome) => outcome !== undefined);
    console.info(
      `${outcomes.length - failures.length} of ${outcomes.length} legitimate requests served; the attack made ${connections} connections`,
    );
    expect(outcomes.length).toBeGreaterThan(4);
    expect(failures).toEqual([]);
    expect(host.child.exitCode).toBeNull();
  }, 120_000);
});

describe('a request from an address with no paired device', () => {
  it.each([
    ['whose head never ends', false],
    ['whose body never ends', true],
  ])('%s is cut within seconds, a byte a second notwithstanding', async (_what, wholeHead) => {
    const started = Date.now();
    const lived = await new Promise<number>((resolve) => {
      const socket = connectFrom('127.0.0.77');
      let drip: NodeJS.Timeout | undefined;
      socket.on('secureConnect', () => {
        socket.write(pairingHead(wholeHead));
        drip = setInterval(() => socket.write(wholeHead ? ' ' : 'X'), 1000);
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(drip);
        resolve(Date.now() - started);
      });
      setTimeout(() => socket.destroy(), 15_000).unref();
    });
    expect(lived).toBeGreaterThan(4000);
    expect(lived).toBeLessThan(8000);
  });
});
