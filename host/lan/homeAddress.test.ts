/*
 * Checks which address homeAddress settles on, each call standing for one start of the host. Calls
 * within a test share a data folder, so what one call stores in home.json decides the next answer;
 * every test gets a fresh folder.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { homeAddress } from './homeAddress.ts';

let dir: string;
const machine = (...ips: string[]) => ({ dns: ['localhost', 'caja-1'], ips: ['127.0.0.1', ...ips] });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallymar-home-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the home address', () => {
  it('is the first name given, whatever the machine’s addresses', async () => {
    expect(await homeAddress(dir, machine('192.168.1.20'), [' Inventario.Tienda.local ', 'otro'])).toEqual({
      address: 'inventario.tienda.local',
      earlier: [],
    });
  });

  it('is the address chosen at the first start while the machine keeps it, even when a preferred one comes', async () => {
    expect((await homeAddress(dir, machine('10.1.1.5'), [])).address).toBe('10.1.1.5');
    expect((await homeAddress(dir, machine('192.168.1.20', '10.1.1.5'), [])).address).toBe('10.1.1.5');
  });

  it('moves to the machine’s address when it lost its own, and remembers where it was for a month', async () => {
    await homeAddress(dir, machine('10.1.1.5'), []);
    expect(await homeAddress(dir, machine('10.1.1.9'), [])).toEqual({
      address: '10.1.1.9',
      earlier: ['10.1.1.5'],
    });
    // A start that finds its home still present writes nothing, so movedAt keeps the time of the
    // move.
    expect(await homeAddress(dir, machine('10.1.1.9'), [])).toEqual({
      address: '10.1.1.9',
      earlier: ['10.1.1.5'],
    });
    const file = join(dir, 'home.json');
    const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    // 31 days is past the 30-day limit; the spread keeps the stored address, so no new move resets
    // movedAt.
    await writeFile(file, JSON.stringify({ ...stored, movedAt: Date.now() - 31 * 86_400_000 }));
    expect(await homeAddress(dir, machine('10.1.1.9'), [])).toEqual({ address: '10.1.1.9', earlier: [] });
  });
});
