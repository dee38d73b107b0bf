import { X509Certificate, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyCertificate, ownCertificates, spkiSha256 } from './certificates.ts';

let dir: string;
const names = { dns: ['localhost', 'caja-1'], ips: ['127.0.0.1', '192.168.7.20', 'fd00::20'] };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallymar-certs-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('ownCertificates', () => {
  it('makes a CA and a server certificate it signed for every name and address', async () => {
    const identity = await ownCertificates(dir, names);
    const ca = new X509Certificate(identity.caCert ?? '');
    const server = new X509Certificate(identity.cert);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkHost('caja-1', { wildcards: false })).toBe('caja-1');
    for (const ip of names.ips) expect(server.checkIP(ip)).toBe(ip);
    const days = (new Date(server.validTo).getTime() - Date.now()) / 86_400_000;
    expect(days).toBeLessThan(398);
    expect(identity.spkiSha256).toBe(spkiSha256(identity.key));
    for (const file of ['ca.key', 'server.key'])
      expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
  });

  it('keeps its certificates while they serve, and issues a server certificate anew under the same CA for a new address', async () => {
    const first = await ownCertificates(dir, names);
    expect((await ownCertificates(dir, names)).cert).toBe(first.cert);
    const moved = await ownCertificates(dir, { ...names, ips: [...names.ips, '10.0.0.9'] });
    expect(moved.cert).not.toBe(first.cert);
    expect(moved.caCert).toBe(first.caCert);
    expect(new X509Certificate(moved.cert).checkIP('10.0.0.9')).toBe('10.0.0.9');
    expect(await readFile(join(dir, 'server.crt'), 'utf8')).toBe(moved.cert);
  });
});

describe('companyCertificate', () => {
  it('takes a certificate with its own key and reads its names', async () => {
    const identity = await ownCertificates(dir, names);
    await writeFile(join(dir, 'company.crt'), identity.cert);
    await writeFile(join(dir, 'company.key'), identity.key);
    const company = await companyCertificate(join(dir, 'company.crt'), join(dir, 'company.key'));
    expect(company.caCert).toBeUndefined();
    expect(company.names.dns).toContain('caja-1');
    expect(company.names.ips).toContain('192.168.7.20');
    expect(company.spkiSha256).toBe(identity.spkiSha256);
    createPrivateKey(company.key);
  });

  it.each([
    [
      'another key',
      () =>
        generateKeyPairSync('rsa', { modulusLength: 2048 })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      'La clave no corresponde al certificado',
    ],
    ['no key at all', () => 'not a key', 'No se pudo leer el certificado o la clave'],
  ])('refuses %s with a message', async (_case, key, message) => {
    const identity = await ownCertificates(dir, names);
    await writeFile(join(dir, 'company.crt'), identity.cert);
    await writeFile(join(dir, 'other.key'), key());
    await expect(companyCertificate(join(dir, 'company.crt'), join(dir, 'other.key'))).rejects.toThrow(
      message,
    );
  });
});
