/*
 * Checks with two separate verifiers, OpenSSL and Chromium, that the CA written by
 * `ownCertificates` is accepted for the host's names and addresses and refused outside them. The
 * CA is made once in a temporary folder before the tests, which read `ca.key` and `ca.crt` back
 * from it to sign further certificates. Each signed certificate goes either to `openssl verify` or
 * to a local HTTPS server that a browser opens. The `openssl` and `certutil` programs and a
 * Chromium must be present where this runs.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import forge from 'node-forge';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/chromium.ts';
import { ownCertificates } from './certificates.ts';

// Whoever copies the host's CA key can sign certificates with it; the devices that trust the CA
// must still refuse every one of them for a name or address that is not the host's.

const run = promisify(execFile);
let dir: string;
const names = { dns: ['localhost', 'caja-1'], ips: ['127.0.0.1', '::1', '192.168.7.20'] };
const networks = [{ address: '192.168.7.0', prefix: 24 }];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallymar-ca-scope-'));
  // The networks are passed in, since the default would take those of the machine running the test
  // and change what the CA covers.
  await ownCertificates(dir, names, networks);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A certificate for `dns` and `ips` signed with the host's CA key, as someone holding a copy of it would make. */
async function signedWithTheCaKey(dns: string[], ips: string[] = []): Promise<{ key: string; cert: string }> {
  const caKey = forge.pki.privateKeyFromPem(await readFile(join(dir, 'ca.key'), 'utf8'));
  const ca = forge.pki.certificateFromPem(await readFile(join(dir, 'ca.crt'), 'utf8'));
  const keys = forge.pki.rsa.generateKeyPair(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  // The leading 01 byte keeps the serial number positive and above zero whatever the eight random
  // bytes are.
  cert.serialNumber = `01${forge.util.bytesToHex(forge.random.getBytesSync(8))}`;
  // Valid from a day ago to 30 days ahead, so that a refusal cannot come from the dates.
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 30 * 86_400_000);
  cert.setSubject([{ name: 'commonName', value: dns[0] ?? ips[0] ?? 'x' }]);
  // The issuer must equal the CA's subject, or a verifier would not find the CA as the signer.
  cert.setIssuer(ca.subject.attributes);
  // In `altNames`, type 2 is a DNS name and type 7 an IP address.
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...dns.map((value) => ({ type: 2, value })), ...ips.map((ip) => ({ type: 7, ip }))],
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { key: forge.pki.privateKeyToPem(keys.privateKey), cert: forge.pki.certificateToPem(cert) };
}

/** `openssl verify` of a certificate against the host's CA alone: its last line. */
async function opensslVerdict(certPem: string, name: string): Promise<string> {
  const file = join(dir, `${name}.pem`);
  await writeFile(file, certPem);
  // `openssl verify` exits with an error code when it refuses, which rejects the promise. The
  // second handler turns that into text, so a refusal comes back as a verdict to match.
  const outcome = await run('openssl', ['verify', '-CAfile', join(dir, 'ca.crt'), file]).then(
    ({ stdout }) => stdout,
    (error: { stdout?: string; stderr?: string }) => `${error.stdout ?? ''}${error.stderr ?? ''}`,
  );
  return outcome.trim();
}

/**
 * Each row is a label, the DNS names and the IP addresses. Name constraints match from the right:
 * `caja-1` allows names ending in `.caja-1`, so `caja-1.banco.example` falls outside.
 */
const FOREIGN: [string, string[], string[]][] = [
  ['a site on the internet', ['www.banco.example'], []],
  ['a subdomain-looking name of another site', ['caja-1.banco.example'], []],
  ['an address outside the host’s network', [], ['192.168.8.20']],
  ['a public address', [], ['8.8.8.8']],
];

describe("the host's CA signs for the host's own names only", () => {
  it('carries critical name constraints and lives a few years', async () => {
    const { stdout } = await run('openssl', ['x509', '-in', join(dir, 'ca.crt'), '-noout', '-text']);
    expect(stdout).toMatch(/X509v3 Name Constraints: critical/);
    expect(stdout).toContain('DNS:caja-1');
    expect(stdout).toContain('IP:192.168.7.0/255.255.255.0');
    const ca = forge.pki.certificateFromPem(await readFile(join(dir, 'ca.crt'), 'utf8'));
    // The CA is made for 3 × 365 days, so this comes to about 3.
    const years = (ca.validity.notAfter.getTime() - Date.now()) / (365 * 86_400_000);
    expect(years).toBeGreaterThan(2);
    expect(years).toBeLessThan(4);
  });

  it('OpenSSL accepts the server certificate and the host’s names, and refuses every other name', async () => {
    expect(await opensslVerdict(await readFile(join(dir, 'server.crt'), 'utf8'), 'server')).toMatch(/: OK$/);
    const own = await signedWithTheCaKey(['caja-1'], ['192.168.7.99']);
    expect(await opensslVerdict(own.cert, 'own')).toMatch(/: OK$/);
    for (const [what, dns, ips] of FOREIGN) {
      const foreign = await signedWithTheCaKey(dns, ips);
      // Matching the constraint error itself keeps a refusal for another reason, such as a bad
      // signature, from passing the test.
      expect(await opensslVerdict(foreign.cert, 'foreign'), what).toMatch(/subtree violation/);
    }
  });

  it('Chromium trusting the CA opens the host by its name and refuses a certificate for another site', async () => {
    const home = await mkdtemp(join(tmpdir(), 'tallymar-ca-browser-'));
    const servers: Server[] = [];
    // Chromium on Linux takes the user's trusted CAs from the NSS database in the home folder.
    const nssdb = join(home, '.pki', 'nssdb');
    await mkdir(nssdb, { recursive: true });
    await run('certutil', ['-N', '-d', `sql:${nssdb}`, '--empty-password']);
    // `C` in the first trust field makes it a trusted CA for TLS servers; the two empty fields
    // give no trust for mail or code signing.
    await run('certutil', [
      '-A',
      '-d',
      `sql:${nssdb}`,
      '-n',
      'tallymar',
      '-t',
      'C,,',
      '-i',
      join(dir, 'ca.crt'),
    ]);
    const serve = async (pair: { key: string; cert: string }): Promise<number> => {
      const server = createServer(pair, (_request, response) => response.end('<title>ok</title>'));
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const address = server.address();
      return typeof address === 'object' && address ? address.port : 0;
    };
    // No IP address is needed in it: the browser checks the name in the URL, not the address it
    // resolves to.
    const ownPort = await serve(await signedWithTheCaKey(['caja-1']));
    const foreignPort = await serve(await signedWithTheCaKey(['www.banco.example']));
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      env: { ...process.env, HOME: home },
      // Both names lead to this machine's loopback: no request leaves it.
      args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP caja-1 127.0.0.1, MAP www.banco.example 127.0.0.1'],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`https://caja-1:${ownPort}/`);
      expect(await page.title()).toBe('ok');
      // `goto` rejects on a certificate error, so the message becomes the value to compare, and a
      // page that loads gives 'opened'.
      const refused = await page.goto(`https://www.banco.example:${foreignPort}/`).then(
        () => 'opened',
        (error: Error) => error.message,
      );
      expect(refused).toMatch(/ERR_CERT_/);
    } finally {
      // The browser runs with `home` as its HOME, so it is closed before that folder is removed.
      await browser.close();
      for (const server of servers) server.close();
      await rm(home, { recursive: true, force: true });
    }
  });
});
