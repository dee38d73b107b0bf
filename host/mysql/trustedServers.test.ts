/*
 * Checks the round trip between a host and port and their key text, then takes one store of
 * certificates through its life in a temporary folder: two first logins at once, a replacement, a
 * read by a second instance, the file's mode, a damaged file. The steps of that last test build on
 * each other, each finding the file the one before left.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseServerKey, serverKey, TrustedServers } from './trustedServers.ts';

describe('a server as host and port', () => {
  it.each([
    ['192.168.1.20', 3306, '192.168.1.20:3306'],
    ['BD.Tienda.local ', 3307, 'bd.tienda.local:3307'],
    ['fe80::1', 3306, '[fe80::1]:3306'],
  ])('%s and %i make %s, read back as the same', (host, port, key) => {
    expect(serverKey(host, port)).toBe(key);
    const parsed = parseServerKey(key);
    expect(parsed && serverKey(parsed.host, parsed.port)).toBe(key);
  });

  // 99999 has the five digits the pattern allows but exceeds 65535; the bare IPv6 address fails
  // because only a bracketed host may hold colons.
  it.each(['192.168.1.20', '192.168.1.20:0', 'bd:99999', 'fe80::1:3306', ':3306', 'a b:3306'])(
    '%j is not one',
    (text) => expect(parseServerKey(text)).toBeUndefined(),
  );
});

describe('the trusted certificates in the data folder', () => {
  const certificate = (fingerprint: string) => ({ fingerprint, subject: 'CN=bd', validTo: 'x' });

  it('keep the first certificate of a server unless one is accepted in its place; the file only its owner reads', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tallymar-trusted-'));
    try {
      const servers = new TrustedServers(dir);
      // Both calls start before anything is written. They still run in turn, so the second finds
      // AA and resolves with it.
      const [first, second] = await Promise.all([
        servers.trust('bd:3306', certificate('AA'), { replace: false }),
        servers.trust('bd:3306', certificate('BB'), { replace: false }),
      ]);
      expect([first.fingerprint, second.fingerprint]).toEqual(['AA', 'AA']);
      await servers.trust('bd:3306', certificate('CC'), { replace: true });
      // A new instance shares no memory with `servers`, so CC can only come from the file.
      expect((await new TrustedServers(dir).find('bd:3306'))?.fingerprint).toBe('CC');
      expect((await stat(servers.file ?? '')).mode & 0o777).toBe(0o600);

      await writeFile(servers.file ?? '', '{"servers": [');
      await expect(servers.find('bd:3306')).rejects.toThrow(
        /mysql-servers\.json está dañado .*corríjalo o bórrelo/,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
