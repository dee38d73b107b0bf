/*
 * Exercises the device list against real files: each test gets a fresh private folder, and the
 * registries built on it share nothing but devices.json. A second `DeviceRegistry` on the same
 * folder therefore stands in for another process, since it starts with no list in memory and has
 * to read the file. Some tests write that file by hand first, to check what parsing keeps, drops
 * or fills in.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDataFolder } from './dataFolder.ts';
import { DeviceRegistry, LabelError, checkLabel, credentialHash } from './devices.ts';

let dir: string;

beforeEach(async () => {
  // The data folder is a child that does not exist yet, so `openDataFolder` has to create it with
  // its own mode.
  dir = await openDataFolder(join(await mkdtemp(join(tmpdir(), 'tallymar-data-')), 'data'));
});
afterEach(async () => {
  // Removes the parent made by `mkdtemp`; removing `dir` alone would leave an empty temporary
  // folder behind for each test.
  await rm(join(dir, '..'), { recursive: true, force: true });
});

describe('device labels', () => {
  it('are stored with the device, read again by another registry, and taken away by an empty one', async () => {
    const registry = new DeviceRegistry(dir);
    const { id } = await registry.pair();
    expect(await registry.setLabel(id, '  Pasillo   3 ')).toMatchObject({ id, label: 'Pasillo 3' });
    expect((await new DeviceRegistry(dir).list())[0]?.label).toBe('Pasillo 3');
    expect((await registry.setLabel(id, ''))?.label).toBeUndefined();
    // An unknown id gives undefined and saves nothing.
    expect(await registry.setLabel('nadie', 'Caja')).toBeUndefined();
  });

  it.each([
    ['Caja nº 2 (entrada)', 'Caja nº 2 (entrada)'],
    ['Almacén-Ñ / 4', 'Almacén-Ñ / 4'],
    ['', ''],
  ])('takes %j', (raw, label) => {
    expect(checkLabel(raw)).toBe(label);
  });

  // In order: a sign outside the allowed set, 41 characters against a limit of 40, a control
  // character that trimming leaves in place, a value that is not a string, and an invisible
  // direction mark, which is neither letter nor digit.
  it.each([['<script>'], ['x'.repeat(41)], ['uno\u0000'], [42], ['a\u202eb']])('refuses %j', (raw) => {
    expect(() => checkLabel(raw)).toThrow(LabelError);
  });

  it('of a hand-edited file that no check would take are left out', async () => {
    // The hash must be 64 hex digits ('ab' 32 times), or parsing would drop the whole device and
    // not just its label. `pairedAt` only has to be a string.
    await writeFile(
      join(dir, 'devices.json'),
      JSON.stringify({
        devices: [
          { id: 'a', name: 'terminal-1', credentialHash: 'ab'.repeat(32), pairedAt: 'x', label: '<b>' },
        ],
      }),
    );
    expect((await new DeviceRegistry(dir).list())[0]).not.toHaveProperty('label');
  });
});

describe('DeviceRegistry', () => {
  it('keeps a hash of each credential, never the credential, in a file only its owner reads', async () => {
    const registry = new DeviceRegistry(dir);
    const first = await registry.pair(new Date('2026-01-02T03:04:05Z'));
    const second = await registry.pair();
    expect([first.name, second.name]).toEqual(['terminal-1', 'terminal-2']);
    expect(Buffer.from(first.credential, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(first.credential).not.toBe(second.credential);
    const text = await readFile(registry.file, 'utf8');
    expect(text).not.toContain(first.credential);
    expect(text).toContain(credentialHash(first.credential));
    expect(text).toContain('2026-01-02T03:04:05.000Z');
    // The mask drops the file type bits that `stat` puts in the same number, leaving the
    // permissions.
    expect((await stat(registry.file)).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect(await registry.find(first.credential)).toMatchObject({ id: first.id, name: 'terminal-1' });
    expect(await registry.find(`${first.credential}x`)).toBeUndefined();
  });

  it('a revocation made by another process is seen by a running one', async () => {
    const running = new DeviceRegistry(dir);
    const { name, credential } = await running.pair();
    // Long enough for the replaced file to get a later modification time, yet far below the second
    // after which a list is read again anyway. The revocation must thus be noticed by the file's
    // changed stat, not by the age of the list.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await new DeviceRegistry(dir).revoke(name))?.name).toBe(name);
    expect(await running.find(credential)).toBeUndefined();
    expect(await running.revoke(name)).toBeUndefined();
  });

  it('loses no device when pairings come at once', async () => {
    const registry = new DeviceRegistry(dir);
    // Each pairing must start from the list the previous one saved; two working from the same
    // `lastNumber` would give the same name and overwrite each other's device.
    const paired = await Promise.all(Array.from({ length: 20 }, () => registry.pair()));
    expect(new Set(paired.map((device) => device.name)).size).toBe(20);
    const stored = await new DeviceRegistry(dir).list();
    expect(stored.map((device) => device.name).sort()).toEqual(paired.map((device) => device.name).sort());
  });

  it('never gives an id or a name again, also after the newest device is revoked', async () => {
    const registry = new DeviceRegistry(dir);
    const first = await registry.pair();
    const second = await registry.pair();
    expect(first.id).not.toBe(second.id);
    expect((await registry.revoke(second.id))?.name).toBe('terminal-2');
    // Only terminal-1 is left in the file, but the saved `lastNumber` is still 2, so the next name
    // is terminal-3. Counting from the remaining names would give terminal-2 again.
    const third = await new DeviceRegistry(dir).pair();
    expect(third.name).toBe('terminal-3');
    expect([first.id, second.id]).not.toContain(third.id);
    expect((await registry.revoke('terminal-1'))?.id).toBe(first.id);
  });

  it('reads a list written before devices had ids: each gets one that stays, and keeps pairing', async () => {
    const hashes = ['a', 'b'].map((seed) => credentialHash(seed));
    await writeFile(
      join(dir, 'devices.json'),
      JSON.stringify({
        devices: [
          { name: 'terminal-1', credentialHash: hashes[0], pairedAt: '2026-01-02T03:04:05.000Z' },
          { name: 'terminal-4', credentialHash: hashes[1], pairedAt: '2026-01-03T03:04:05.000Z' },
        ],
      }),
      { mode: 0o600 },
    );
    const read = await new DeviceRegistry(dir).list();
    const ids = read.map((device) => device.id);
    expect(new Set(ids).size).toBe(2);
    // Reading does not write the ids back, so they match only because each is derived from the
    // credential's hash.
    expect((await new DeviceRegistry(dir).list()).map((device) => device.id)).toEqual(ids);
    expect((await new DeviceRegistry(dir).find('b'))?.name).toBe('terminal-4');
    const registry = new DeviceRegistry(dir);
    // With no `lastNumber` in the file, the highest name counts: the larger of 1 and 4, plus one.
    expect((await registry.pair()).name).toBe('terminal-5');
    // The pairing saved the whole list, ids included; the new device goes last, so the first two
    // are the old ones.
    expect((await new DeviceRegistry(dir).list()).map((device) => device.id).slice(0, 2)).toEqual(ids);
  });
});

describe('openDataFolder', () => {
  it('makes a folder that was readable by others private', async () => {
    const { chmod } = await import('node:fs/promises');
    // The folder already exists here, and `mkdir` leaves an existing folder's mode alone, so this
    // checks the separate `chmod`.
    await chmod(dir, 0o755);
    await openDataFolder(dir);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });
});
