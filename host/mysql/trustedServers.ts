import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { writePrivateFile } from '../lan/dataFolder.ts';

/** What the host keeps of a MySQL server's certificate: enough to know it again and to tell it. */
export interface ServerCertificate {
  /** SHA-256 of the certificate, as colon-separated hexadecimal pairs. */
  fingerprint: string;
  subject: string;
  validTo: string;
}

export interface TrustedServer extends ServerCertificate {
  /** `host:port`, as the settings name the server. */
  server: string;
  /** ISO time the certificate came to be trusted. */
  trustedAt: string;
}

const FILE_NAME = 'mysql-servers.json';

/** `host:port` of a server, the host as typed but in lower case, an IPv6 address in brackets. */
export function serverKey(host: string, port: number): string {
  const name = host.trim().toLowerCase();
  return `${isIP(name) === 6 ? `[${name}]` : name}:${port}`;
}

/** The host and port of a `host:port` text; undefined when it is not one. */
export function parseServerKey(text: string): { host: string; port: number } | undefined {
  const match = /^(?:\[([^\]]+)\]|([^:\s]+)):(\d{1,5})$/.exec(text.trim());
  const port = Number(match?.[3]);
  const host = match?.[1] ?? match?.[2];
  if (host === undefined || !(port >= 1 && port <= 65535)) return undefined;
  return { host, port };
}

function parseTrusted(text: string, file: string): TrustedServer[] {
  const value = JSON.parse(text) as { servers?: unknown };
  if (!Array.isArray(value.servers)) throw new Error(`${file} no es una lista de servidores MySQL`);
  return value.servers.filter(
    (entry): entry is TrustedServer =>
      typeof entry === 'object' &&
      entry !== null &&
      ['server', 'fingerprint', 'subject', 'validTo', 'trustedAt'].every(
        (field) => typeof (entry as Record<string, unknown>)[field] === 'string',
      ),
  );
}

/**
 * The MySQL servers' certificates the host trusts, each taken at the server's first successful
 * login (trust on first use) and kept in the data folder, or in memory where the host has none.
 * The file is read at every look-up, so that a certificate accepted by `npm run mysql-servers` in
 * another process counts at once for a running host.
 */
export class TrustedServers {
  readonly file: string | undefined;
  private inMemory: TrustedServer[] = [];
  /** Changes run one after another, each on the list the last one left. */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(dataDir?: string) {
    this.file = dataDir === undefined ? undefined : join(dataDir, FILE_NAME);
  }

  async list(): Promise<readonly TrustedServer[]> {
    if (this.file === undefined) return this.inMemory;
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      return parseTrusted(text, this.file);
    } catch (error) {
      // Never taken for an empty list: that would trust whatever certificate comes next.
      throw new Error(`${this.file} está dañado (${(error as Error).message}): corríjalo o bórrelo`);
    }
  }

  async find(server: string): Promise<TrustedServer | undefined> {
    return (await this.list()).find((entry) => entry.server === server);
  }

  /**
   * Trusts `certificate` for `server`. Without `replace` a certificate trusted meanwhile (another
   * login that came first) stays: resolves with the one trusted in the end.
   */
  trust(
    server: string,
    certificate: ServerCertificate,
    options: { replace: boolean },
  ): Promise<TrustedServer> {
    const change = this.changes.then(async () => {
      const servers = await this.list();
      const present = servers.find((entry) => entry.server === server);
      if (present && !options.replace) return present;
      const entry: TrustedServer = { server, ...certificate, trustedAt: new Date().toISOString() };
      const next = [...servers.filter((other) => other.server !== server), entry];
      if (this.file === undefined) this.inMemory = next;
      else await writePrivateFile(this.file, `${JSON.stringify({ servers: next }, null, 2)}\n`);
      return entry;
    });
    this.changes = change.catch(() => undefined);
    return change;
  }
}
