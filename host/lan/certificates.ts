import {
  X509Certificate,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { machineNetworks } from './addresses.ts';
import type { MachineNames } from './addresses.ts';
import { writePrivateFile } from './dataFolder.ts';
import { nameConstraintsExtension, scopeFor, scopeOfAuthority, uncovered } from './nameScope.ts';
import type { Network } from './nameScope.ts';

/** What the HTTPS server needs, and what a device is told to trust. */
export interface ServerIdentity {
  key: string;
  cert: string;
  /** The CA certificate to install on the devices (absent for a company's own certificate). */
  caCert?: string;
  /** Base64 SHA-256 of the server key's SubjectPublicKeyInfo (what Chromium's SPKI pinning takes). */
  spkiSha256: string;
  /** The names and addresses the certificate is valid for. */
  names: MachineNames;
  /** Why the host made a new CA at this start, one the devices must install again (in Spanish). */
  newAuthority?: string;
}

interface KeyPair {
  keyPem: string;
  forgeKey: forge.pki.rsa.PrivateKey;
  forgePublic: forge.pki.rsa.PublicKey;
}

/** A CA lives a few years: the devices install it again seldom, and a copied key serves a while only. */
const CA_YEARS = 3;
/** Browsers refuse server certificates valid for longer than 398 days. */
const SERVER_DAYS = 397;
/** A server certificate this close to its end is issued anew at start. */
const RENEW_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

function newKeyPair(): KeyPair {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return fromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString());
}

function fromPem(keyPem: string): KeyPair {
  const forgeKey = forge.pki.privateKeyFromPem(keyPem);
  return { keyPem, forgeKey, forgePublic: forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e) };
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}

export function spkiSha256(keyPem: string): string {
  const spki = createPublicKey(keyPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

async function readIfThere(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

interface Authority {
  pair: KeyPair;
  certPem: string;
  cert: forge.pki.Certificate;
}

function createAuthority(names: MachineNames, networks: readonly Network[]): Authority {
  const pair = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = pair.forgePublic;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - DAY_MS);
  cert.validity.notAfter = new Date(Date.now() + CA_YEARS * 365 * DAY_MS);
  const subject = [
    { name: 'commonName', value: `TallymarData CA (${hostname()})` },
    { name: 'organizationName', value: 'TallymarData' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    // It signs for this machine's own names and addresses only, whoever gets hold of its key.
    nameConstraintsExtension(scopeFor(names, networks)),
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(pair.forgeKey, forge.md.sha256.create());
  return { pair, cert, certPem: forge.pki.certificateToPem(cert) };
}

/** Why the stored CA cannot sign for these names any longer, if it cannot. */
function authorityUnfit(authority: Authority, names: MachineNames): string | undefined {
  const scope = scopeOfAuthority(authority.cert);
  if (!scope) return 'la anterior no estaba limitada a los nombres de este equipo';
  if (authority.cert.validity.notAfter.getTime() - Date.now() < (SERVER_DAYS + RENEW_DAYS) * DAY_MS)
    return 'la anterior llega al final de su vigencia';
  const outside = uncovered(scope, names);
  return outside.length > 0 ? `la anterior no cubre ${outside.join(', ')}` : undefined;
}

/** The names and addresses the CA may sign for. */
function coveredNames(authority: Authority, names: MachineNames): MachineNames {
  const scope = scopeOfAuthority(authority.cert);
  if (!scope) return names;
  const outside = new Set(uncovered(scope, names));
  return {
    dns: names.dns.filter((name) => !outside.has(name)),
    ips: names.ips.filter((ip) => !outside.has(ip)),
  };
}

/** The stored CA while it covers `needed`, else a new one for all of `names`. */
async function loadOrCreateAuthority(
  dir: string,
  names: MachineNames,
  needed: MachineNames,
  networks: readonly Network[],
): Promise<{ authority: Authority; newAuthority?: string }> {
  const keyPath = join(dir, 'ca.key');
  const certPath = join(dir, 'ca.crt');
  const [keyPem, certPem] = await Promise.all([readIfThere(keyPath), readIfThere(certPath)]);
  let newAuthority: string | undefined;
  if (keyPem && certPem) {
    const stored = { pair: fromPem(keyPem), certPem, cert: forge.pki.certificateFromPem(certPem) };
    newAuthority = authorityUnfit(stored, needed);
    if (!newAuthority) return { authority: stored };
  }
  const authority = createAuthority(names, networks);
  await writePrivateFile(keyPath, authority.pair.keyPem);
  await writePrivateFile(certPath, authority.certPem);
  return newAuthority ? { authority, newAuthority } : { authority };
}

function issueServerCertificate(authority: Authority, names: MachineNames, pair: KeyPair): string {
  const cert = forge.pki.createCertificate();
  cert.publicKey = pair.forgePublic;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - DAY_MS);
  cert.validity.notAfter = new Date(Date.now() + SERVER_DAYS * DAY_MS);
  cert.setSubject([
    { name: 'commonName', value: names.dns.find((name) => name !== 'localhost') ?? 'localhost' },
  ]);
  cert.setIssuer(authority.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.dns.map((value) => ({ type: 2, value })),
        ...names.ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: authority.cert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(authority.pair.forgeKey, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

/** Whether a stored server certificate still serves: signed by this CA, every name in it, not near its end. */
function stillServes(certPem: string, caPem: string, names: MachineNames): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.verify(new X509Certificate(caPem).publicKey)) return false;
    if (new Date(cert.validTo).getTime() - Date.now() < RENEW_DAYS * DAY_MS) return false;
    return (
      names.dns.every((name) => cert.checkHost(name, { wildcards: false }) === name) &&
      names.ips.every((ip) => cert.checkIP(ip) !== undefined)
    );
  } catch {
    return false;
  }
}

/**
 * The host's own certificates in its data folder: the CA made once for the machine's names and
 * networks (so that the devices install it once) and again only when a name falls outside it or
 * it nears its end; the server certificate issued anew whenever a name or address was added or it
 * nears its end, under the same key (so that what a device pinned stays true).
 */
export async function ownCertificates(
  dir: string,
  names: MachineNames,
  networks: readonly Network[] = machineNetworks(),
  home?: string,
): Promise<ServerIdentity> {
  // Given the home, an address outside the CA other than the home (a VPN's or a container's
  // interface that came up later) is left out of the server certificate: the devices never open
  // the host there, and a new CA would have every device install it again for nothing.
  const needed = home === undefined ? names : { dns: names.dns, ips: names.ips.filter((ip) => ip === home) };
  const { authority, newAuthority } = await loadOrCreateAuthority(dir, names, needed, networks);
  names = coveredNames(authority, names);
  const keyPath = join(dir, 'server.key');
  const certPath = join(dir, 'server.crt');
  const [storedKey, storedCert] = await Promise.all([readIfThere(keyPath), readIfThere(certPath)]);
  let keyPem = storedKey;
  let certPem = storedCert;
  if (!keyPem || !certPem || !stillServes(certPem, authority.certPem, names)) {
    const pair = keyPem ? fromPem(keyPem) : newKeyPair();
    keyPem = pair.keyPem;
    certPem = issueServerCertificate(authority, names, pair);
    if (!storedKey) await writePrivateFile(keyPath, keyPem);
    await writePrivateFile(certPath, certPem);
  }
  return {
    key: keyPem,
    cert: certPem,
    caCert: authority.certPem,
    spkiSha256: spkiSha256(keyPem),
    names,
    ...(newAuthority ? { newAuthority } : {}),
  };
}

/** The names and addresses a certificate is valid for, read from its subjectAltName. */
function namesOf(certPem: string): MachineNames {
  const dns: string[] = [];
  const ips: string[] = [];
  for (const entry of (new X509Certificate(certPem).subjectAltName ?? '').split(', ')) {
    if (entry.startsWith('DNS:')) dns.push(entry.slice(4).toLowerCase());
    else if (entry.startsWith('IP Address:')) ips.push(entry.slice(11).toLowerCase());
  }
  return { dns, ips };
}

/** A certificate the company already has (PEM files), checked to belong to its key. */
export async function companyCertificate(certFile: string, keyFile: string): Promise<ServerIdentity> {
  const read = (file: string): Promise<string> =>
    readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      throw new Error(`No se puede leer el archivo ${file} (${error.code ?? error.message})`);
    });
  // One after the other, so that with both files missing the certificate is the one named, every time.
  const cert = await read(certFile);
  const key = await read(keyFile);
  let matches: boolean;
  try {
    matches = new X509Certificate(cert).checkPrivateKey(createPrivateKey(key));
  } catch (error) {
    throw new Error(`No se pudo leer el certificado o la clave: ${(error as Error).message}`);
  }
  if (!matches) throw new Error('La clave no corresponde al certificado');
  return { key, cert, spkiSha256: spkiSha256(key), names: namesOf(cert) };
}
