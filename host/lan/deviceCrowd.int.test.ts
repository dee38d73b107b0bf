import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mysqlFromEnv } from '../../scripts/services/env.ts';
import type { TestMySql } from '../../scripts/services/env.ts';
import { openChannelPeer } from '../channelPeer.testing.ts';
import { hostRequest, startNetworkHostProcess, upload } from './networkHostProcess.testing.ts';
import type { NetworkHostProcess } from './networkHostProcess.testing.ts';

// The shop's handhelds all opening the app at once (the first morning of a count), against the host
// as its own process over real TLS. Each loopback address 127.0.1.x is a device of its own.

const DEVICES = 100;
/** A first opening fetches the page and the app's files on as many connections as Chrome opens. */
const ASSETS = 6;
const ROWS = 200;

let root: string;
let host: NetworkHostProcess;
let db: TestMySql;
const devices: { address: string; credential: string }[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallymar-crowd-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head><title>T</title></head></html>');
  await mkdir(join(root, 'assets'));
  for (let index = 0; index < ASSETS; index++)
    await writeFile(join(root, 'assets', `part${index}.js`), `// ${'x'.repeat(64 * 1024)}\n`);
  db = await mysqlFromEnv();
  host = await startNetworkHostProcess(root, join(root, 'data'));
  for (let index = 0; index < DEVICES; index++) {
    const address = `127.0.1.${10 + index}`;
    devices.push({ address, credential: await host.pairDevice(address) });
  }
}, 60_000);

afterAll(async () => {
  await host?.stop();
  await db?.stop();
  await rm(root, { recursive: true, force: true });
});

/** A device's first opening, then its channel and an upload of real rows; what failed, if anything. */
async function openAndUpload({ address, credential }: (typeof devices)[number]): Promise<string | undefined> {
  try {
    const paths = ['/', ...Array.from({ length: ASSETS }, (_, index) => `/assets/part${index}.js`)];
    const answers = await Promise.all(
      paths.map((path) => hostRequest(host, path, { localAddress: address })),
    );
    if (answers.some((answer) => answer.status !== 200))
      return `${address}: page ${answers.map((answer) => answer.status).join()}`;
    const peer = await openChannelPeer(host.url, credential, {
      ca: host.ca,
      origin: new URL(host.url).origin,
      localAddress: address,
    });
    try {
      return (await upload(peer, db, ROWS)) === 1 ? undefined : `${address}: upload not applied once`;
    } finally {
      await peer.close();
    }
  } catch (error) {
    return `${address}: ${(error as Error).message}`;
  }
}

describe(`${DEVICES} paired devices opening the app at once`, () => {
  it('each gets its page, its files, its channel and its upload', async () => {
    const before = await host.residentBytes();
    const started = Date.now();
    const failures = (await Promise.all(devices.map(openAndUpload))).filter((failure) => failure);
    console.info(
      `${DEVICES - failures.length} of ${DEVICES} devices served in ${Date.now() - started} ms; host ${Math.round(before / 2 ** 20)} MB before, ${Math.round((await host.residentBytes()) / 2 ** 20)} MB after`,
    );
    expect(failures).toEqual([]);
    expect(host.child.exitCode).toBeNull();
  }, 60_000);
});
