/*
 * Starts the host as a process twice on the same data folder, once per mode, and reads what it
 * prints. The first run must show the page's address and a passphrase, the second the address
 * alone. Both modes share a temporary root with a bare index.html, but each has its own data
 * folder, so each goes through a true first start.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSecret } from '../../scripts/check-no-secrets.ts';
import { startHostProcess } from '../hostProcess.testing.ts';
import { startNetworkHostProcess } from '../lan/networkHostProcess.testing.ts';
import { PASSPHRASE_FILE } from './access/passphrase.ts';

// What the administrator reads on the host's console about the administration page, with the host
// started as `npm start` and `npm start -- --lan` start it.

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallymar-admin-console-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head></html>');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const PASSPHRASE_LINE = /Contraseña de administración: (\S+)/;

describe.each(['loopback', 'network'] as const)('the console in %s mode', (mode) => {
  // The spread makes a new object, so the arrow function keeps `output` called on the original
  // host, whatever it needs from `this`.
  const start = (dataDir: string) =>
    mode === 'loopback'
      ? startHostProcess(root, ['--data', dataDir]).then((host) => ({ ...host, output: () => host.output() }))
      : startNetworkHostProcess(root, dataDir);

  it('shows the page’s address, and the passphrase once: at the first start only, stored as no text of it', async () => {
    const dataDir = join(root, `data-${mode}`);
    const first = await start(dataDir);
    let output: string;
    try {
      await expect.poll(() => PASSPHRASE_LINE.test(first.output()), { timeout: 20_000 }).toBe(true);
      output = first.output();
    } finally {
      await first.stop();
    }
    const passphrase = PASSPHRASE_LINE.exec(output)?.[1] ?? '';
    await recordSecret(passphrase);
    // Loopback mode takes the base address from the helper; network mode reads it from the
    // console's own line for the terminals.
    const home = mode === 'loopback' ? first.url : /Abra en los terminales: (\S+)/.exec(output)?.[1];
    expect(output).toContain(`Administración de la tienda: ${new URL('admin/', home).href}`);
    expect(output).toContain('se muestra solo esta vez');
    expect(await readFile(join(dataDir, PASSPHRASE_FILE), 'utf8')).not.toContain(passphrase);

    // The same `dataDir` makes this a later start: with a new folder the host would make a
    // passphrase again.
    const again = await start(dataDir);
    try {
      // Output that is still empty would pass the absence check below, so the address line is
      // awaited first.
      await expect
        .poll(() => again.output().includes('Administración de la tienda: '), { timeout: 20_000 })
        .toBe(true);
      expect(again.output()).not.toMatch(PASSPHRASE_LINE);
    } finally {
      await again.stop();
    }
  });
});
