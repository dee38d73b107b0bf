/*
 * Exercises `ownCertificates` and `companyCertificate` on real files and inspects the results with
 * Node's own X.509 reader. The tests share one temporary folder, so the CA and server certificate
 * left by one are found by the next. For that reason each takes a fresh result from `own()` first
 * and compares later results with it, instead of assuming an empty folder.
 */
import { X509Certificate, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyCertificate, ownCertificates, spkiSha256 } from './certificates.ts';

let dir: string;
const names = { dns: ['localhost', 'caja-1'], ips: ['127.0.0.1', '192.168.7.20', 'fd00::20'] };
/** The machine's networks: the shop's LAN and an IPv6 one. */
const networks = [
  { address: '192.168.7.0', prefix: 24 },
  { address: 'fd00::', prefix: 64 },
];
/**
 * The networks stay the same in each call, so only the names and addresses decide whether the
 * stored CA still covers the machine.
 */
const own = (machine = names) => ownCertificates(dir, machine, networks);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallymar-certs-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('ownCertificates', () => {
  it('makes a CA and a server certificate it signed for every name and address', async () => {
    const identity = await own();
    const ca = new X509Certificate(identity.caCert ?? '');
    const server = new X509Certificate(identity.cert);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkHost('caja-1', { wildcards: false })).toBe('caja-1');
    for (const ip of names.ips) expect(server.checkIP(ip)).toBe(ip);
    // Server certificates are issued for 397 days, one under the limit checked here.
    const days = (new Date(server.validTo).getTime() - Date.now()) / 86_400_000;
    expect(days).toBeLessThan(398);
    expect(identity.spkiSha256).toBe(spkiSha256(identity.key));
    for (const file of ['ca.key', 'server.key'])
      expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
  });

  it('keeps its certificates while they serve, and issues a server certificate anew under the same CA and key for a new address of its network', async () => {
    const first = await own();
    // With nothing changed the stored certificate is returned as it is; a reissue would differ at
    // least in its random serial number.
    expect((await own()).cert).toBe(first.cert);
    const moved = await own({ ...names, ips: [...names.ips, '192.168.7.77'] });
    expect(moved.cert).not.toBe(first.cert);
    expect(moved.caCert).toBe(first.caCert);
    expect(moved.newAuthority).toBeUndefined();
    expect(moved.spkiSha256).toBe(first.spkiSha256);
    expect(new X509Certificate(moved.cert).checkIP('192.168.7.77')).toBe('192.168.7.77');
    expect(await readFile(join(dir, 'server.crt'), 'utf8')).toBe(moved.cert);
  });

  it.each([
    ['a name added', { ...names, dns: [...names.dns, 'deposito.tienda.lan'] }, 'deposito.tienda.lan'],
    ['an address on another network', { ...names, ips: [...names.ips, '10.0.0.9'] }, '10.0.0.9'],
  ])('makes a new CA, and says why, for %s', async (_case, machine, named) => {
    const first = await own();
    const renewed = await own(machine);
    expect(renewed.caCert).not.toBe(first.caCert);
    expect(renewed.newAuthority).toContain(named);
    const server = new X509Certificate(renewed.cert);
    expect(server.verify(new X509Certificate(renewed.caCert ?? '').publicKey)).toBe(true);
    // A new CA replaces `ca.key` and `ca.crt` but leaves `server.key`, so a device that pinned the
    // server key still matches.
    expect(renewed.spkiSha256).toBe(first.spkiSha256);
    // Made for the new names, it serves from then on.
    expect((await own(machine)).newAuthority).toBeUndefined();
  });

  it('leaves an address outside its CA out of the server certificate, with no new CA, unless it is the home', async () => {
    const first = await own();
    // A VPN's or a container's interface that came up after the CA was made.
    const withVpn = { ...names, ips: [...names.ips, '10.8.0.5'] };
    const kept = await ownCertificates(dir, withVpn, networks, '192.168.7.20');
    expect([kept.caCert, kept.newAuthority]).toEqual([first.caCert, undefined]);
    const server = new X509Certificate(kept.cert);
    expect(server.checkIP('10.8.0.5')).toBeUndefined();
    expect(server.checkIP('192.168.7.20')).toBe('192.168.7.20');
    // The devices must reach the home: one outside the CA makes a new CA, and says why.
    const moved = await ownCertificates(dir, withVpn, networks, '10.8.0.5');
    expect(moved.newAuthority).toContain('10.8.0.5');
    expect(new X509Certificate(moved.cert).checkIP('10.8.0.5')).toBe('10.8.0.5');
  });

  it('replaces a CA that could sign for any name', async () => {
    await own();
    // Signed with the stored CA key, so that `ca.key` and `ca.crt` still belong together and only
    // the name constraints are lacking.
    const key = forge.pki.privateKeyFromPem(await readFile(join(dir, 'ca.key'), 'utf8'));
    const unlimited = forge.pki.createCertificate();
    unlimited.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
    unlimited.serialNumber = '01';
    unlimited.validity.notBefore = new Date();
    // Ten years ahead, so that a near end of validity cannot be the reason for replacing it.
    unlimited.validity.notAfter = new Date(Date.now() + 3650 * 86_400_000);
    unlimited.setSubject([{ name: 'commonName', value: 'old' }]);
    unlimited.setIssuer([{ name: 'commonName', value: 'old' }]);
    unlimited.setExtensions([{ name: 'basicConstraints', cA: true, critical: true }]);
    unlimited.sign(key, forge.md.sha256.create());
    await writeFile(join(dir, 'ca.crt'), forge.pki.certificateToPem(unlimited));
    const renewed = await own();
    expect(renewed.newAuthority).toBe('la anterior no estaba limitada a los nombres de este equipo');
    expect(renewed.caCert).not.toContain(forge.pki.certificateToPem(unlimited));
  });
});

describe('companyCertificate', () => {
  it('takes a certificate with its own key and reads its names', async () => {
    const identity = await own();
    // The host's own server pair serves as the company's here, which makes the expected names and
    // key hash known.
    await writeFile(join(dir, 'company.crt'), identity.cert);
    await writeFile(join(dir, 'company.key'), identity.key);
    const company = await companyCertificate(join(dir, 'company.crt'), join(dir, 'company.key'));
    expect(company.caCert).toBeUndefined();
    expect(company.names.dns).toContain('caja-1');
    expect(company.names.ips).toContain('192.168.7.20');
    expect(company.spkiSha256).toBe(identity.spkiSha256);
    // Throws, and so fails the test, if the returned key cannot be parsed.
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
    const identity = await own();
    await writeFile(join(dir, 'company.crt'), identity.cert);
    // The key is made by a function, so the RSA pair is generated only when its case runs. A valid
    // but different key reaches the comparison and fails there; text that is no key fails earlier,
    // while parsing.
    await writeFile(join(dir, 'other.key'), key());
    await expect(companyCertificate(join(dir, 'company.crt'), join(dir, 'other.key'))).rejects.toThrow(
      message,
    );
  });
});
