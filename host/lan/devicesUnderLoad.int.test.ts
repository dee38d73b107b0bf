import { execFile } from 'node:child_process';
import { pbkdf2 } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDataFolder } from './dataFolder.ts';
import { DeviceRegistry, credentialHash } from './devices.ts';

// The host's registry answers every channel it admits while it pairs new devices and while another
// process (`npm run devices`) rewrites the same file: no device it paired may ever be refused.

let dir: string;

beforeEach(async () => {
  dir = await openDataFolder(join(await mkdtemp(join(tmpdir(), 'tallymar-devices-')), 'data'));
});
afterEach(async () => {
  await rm(join(dir, '..'), { recursive: true, force: true });
});

const PAIRINGS = 120;
const READERS = 32;

/** Runs `work` over and over until `done` settles. */
async function untilDone(done: Promise<unknown>, work: () => Promise<void>): Promise<void> {
  let finished = false;
  void done.finally(() => {
    finished = true;
  });
  while (!finished) await work();
}

describe('the device list under load', () => {
  it('finds every device the host paired, at once and ever after, while others read the list', async () => {
    const host = new DeviceRegistry(dir);
    const paired: string[] = [];
    const refused: string[] = [];
    const check = async (credential: string, when: string): Promise<void> => {
      if (!(await host.find(credential))) refused.push(when);
    };
    // All asked at once, as a crowd of devices pairing: the registry takes them one after another.
    const pairing = Promise.all(
      Array.from({ length: PAIRINGS }, async () => {
        const { credential, name } = await host.pair();
        paired.push(credential);
        await check(credential, `${name} just paired`);
      }),
    );
    const readers = Array.from({ length: READERS }, () =>
      untilDone(pairing, async () => {
        const credential = paired[Math.floor(Math.random() * paired.length)];
        if (credential) await check(credential, 'an earlier device');
        else await host.list();
      }),
    );
    // The machine busy: its file work waits behind other work for the same few threads.
    const load = Array.from({ length: 6 }, () =>
      untilDone(
        pairing,
        () =>
          new Promise((done) =>
            pbkdf2('x', 'y', 2000 + Math.floor(Math.random() * 4000), 32, 'sha256', () => done()),
          ),
      ),
    );
    await Promise.all([pairing, ...readers, ...load]);
    expect(refused).toEqual([]);
    expect(await host.list()).toHaveLength(PAIRINGS);
  }, 20_000);

  it('keeps every pairing and every revocation when another process revokes devices meanwhile', async () => {
    const host = new DeviceRegistry(dir);
    const doomed = await Promise.all(Array.from({ length: 3 }, () => host.pair()));
    const paired: string[] = [];
    const refused: string[] = [];
    let revoking = true;
    const revocations = Promise.all(
      doomed.map(({ name }) =>
        promisify(execFile)(process.execPath, [
          '--import',
          'tsx',
          'host/lan/devicesCommand.ts',
          '--data',
          dir,
          '--revoke',
          name,
        ]),
      ),
    ).finally(() => {
      revoking = false;
    });
    // The host pairs a crowd all the while, each device using its channel at once.
    const pairing = (async () => {
      while (revoking && paired.length < 2000) {
        const { credential, name } = await host.pair();
        paired.push(credential);
        if (!(await host.find(credential))) refused.push(name);
      }
    })();
    await Promise.all([revocations, pairing]);
    expect(refused).toEqual([]);
    for (const { credential } of doomed) expect(await host.find(credential)).toBeUndefined();
    const kept = new Set((await new DeviceRegistry(dir).list()).map((device) => device.credentialHash));
    expect(paired.filter((credential) => !kept.has(credentialHash(credential)))).toEqual([]);
    expect(doomed.filter(({ credential }) => kept.has(credentialHash(credential)))).toEqual([]);
  }, 30_000);
});
