/*
 * Runs the host as its own process and logs in through it to MySQL servers whose certificates the
 * tests choose, to see which logins succeed and which stop before the password. `login` goes
 * through a channel peer; its error is compared with what the test server recorded in
 * `readPasswords` and `logins()`. Hosts started without other arguments share `dataDir`, so a
 * certificate trusted in one test stays trusted afterwards for that address and port. Hosts and
 * the MariaDB are stopped before their common parent folder is removed.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSecret } from '../../scripts/check-no-secrets.ts';
import { freePort, startMariaDb } from '../../scripts/services/mariadb.ts';
import type { PrivateMariaDb } from '../../scripts/services/mariadb.ts';
import { startHostProcess } from '../hostProcess.testing.ts';
import type { HostProcess } from '../hostProcess.testing.ts';
import { openChannelPeer } from '../channelPeer.testing.ts';
import { startTlsMySql } from '../tlsMySql.testing.ts';
import type { TlsMySqlLogin } from '../tlsMySql.testing.ts';
import { caSignedCertificate, selfSignedCertificate } from './testCertificates.testing.ts';
import type { TestCertificate } from './testCertificates.testing.ts';

// The host as `npm start` runs it, logging in to MySQL servers that offer TLS: the real MariaDB
// with a certificate of its own, and servers of the test's own that want the password in the clear.

const run = promisify(execFile);

let dir: string;
let dist: string;
let dataDir: string;
/**
 * Signs the MariaDB's certificate; `first` and `second` are self-signed and play one server's
 * certificate before and after a change.
 */
let ca: TestCertificate;
let first: TestCertificate;
let second: TestCertificate;
let mariadb: PrivateMariaDb;
/**
 * Hosts still to be stopped at the end; `stopHost` takes out those a test stops itself.
 */
const hosts: HostProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallymar-trust-'));
  dist = join(dir, 'dist');
  dataDir = join(dir, 'data');
  await run('mkdir', ['-p', dist]);
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head></head></html>');
  [ca, first, second] = await Promise.all([
    selfSignedCertificate(dir, 'shop-ca'),
    selfSignedCertificate(dir, 'first'),
    selfSignedCertificate(dir, 'second'),
  ]);
  // Made after the others because signing needs the CA's files. The address goes in as alternative
  // name, since the CA check compares the certificate with the host being connected to.
  const server = await caSignedCertificate(dir, 'mariadb', ca, 'IP:127.0.0.1');
  mariadb = await startMariaDb({ tls: server });
  await recordSecret(mariadb.password);
});
afterAll(async () => {
  for (const host of hosts) await host.stop();
  // Still undefined when the setup failed earlier; the folder is removed even then.
  await mariadb?.stop();
  await rm(dir, { recursive: true, force: true });
});

async function startHost(args: readonly string[] = ['--data', dataDir]): Promise<HostProcess> {
  const host = await startHostProcess(dist, args);
  hosts.push(host);
  return host;
}

/**
 * Takes only a host from `startHost`: for another one `indexOf` gives -1 and `splice` would drop
 * the last host of the list.
 */
async function stopHost(host: HostProcess): Promise<void> {
  hosts.splice(hosts.indexOf(host), 1);
  await host.stop();
}

/** Opens (and closes again) a MySQL connection through the host; the error when it fails. */
async function login(
  host: HostProcess,
  server: { port: number; user?: string; password?: string; database?: string },
): Promise<{ kind: string; message: string } | undefined> {
  const peer = await openChannelPeer(host.url, host.token);
  try {
    // `server` is spread last, so a user given there replaces the default one.
    const answer = await peer.request('mysql.open', {
      settings: { host: '127.0.0.1', user: 'tallymar', timeoutMs: 10_000, ...server },
    });
    if (answer.reply) await peer.request('mysql.close', { connection: answer.reply.connection });
    return answer.error;
  } finally {
    await peer.close();
  }
}

/**
 * Random for each call, 16 hex digits after the prefix, so finding it in a message cannot be a
 * coincidence.
 */
async function secretPassword(): Promise<string> {
  const password = `pw-tls-${randomBytes(8).toString('hex')}`;
  await recordSecret(password);
  return password;
}

/** `npm run mysql-servers -- --data DIR …`. */
const serversCommand = (...args: string[]) =>
  run(process.execPath, [
    '--import',
    'tsx',
    'host/mysql/trustedServersCommand.ts',
    '--data',
    dataDir,
    ...args,
  ]);

describe('a MySQL server that offers TLS', () => {
  // The certificate is no obstacle here: nothing is trusted yet for this server, so `check` lets
  // it pass, and the refusal comes from the way of logging in, which is not in `LOGIN_WAYS`.
  it('never gets the password through mysql_clear_password', async () => {
    const host = await startHost();
    const server = await startTlsMySql(first, 'clearPassword');
    const password = await secretPassword();
    try {
      const error = await login(host, { port: server.port, password });
      // The server's own record is the evidence; the message only tells what the host says it did.
      expect(server.readPasswords).toEqual([]);
      expect(error?.kind).toBe('connect');
      expect(error?.message).toMatch(/mysql_clear_password.*no se ha enviado/);
    } finally {
      await server.close();
    }
  });

  it('with another certificate than the one trusted at the first login gets no password, until the administrator accepts it', async () => {
    const host = await startHost();
    const server = await startTlsMySql(first, 'fastAuthentication');
    const password = await secretPassword();
    try {
      // This successful login stores the fingerprint of `first`, which every later step on the
      // same port is measured against.
      expect(await login(host, { port: server.port, password })).toBeUndefined();

      // Both ways would have the client hand over the password itself inside TLS, so a wrongly
      // accepted certificate would show up in `readPasswords`.
      const swaps: [TestCertificate, TlsMySqlLogin][] = [
        [second, 'fullAuthentication'],
        [second, 'clearPassword'],
      ];
      for (const [certificate, way] of swaps) {
        server.change(certificate, way);
        const error = await login(host, { port: server.port, password });
        expect(error?.kind, way).toBe('connect');
        expect(error?.message).toContain(`npm run mysql-servers -- --accept 127.0.0.1:${server.port}`);
        expect(error?.message).not.toContain(password);
      }
      expect(server.readPasswords).toEqual([]);
      // Refused right after the TLS handshake: not even the user name went.
      const logins = server.logins();
      expect(logins).toBe(1);

      // The same address without TLS is sent no login at all.
      server.change(undefined, 'fastAuthentication');
      // A server never met before would be logged in to without TLS; this one is already trusted,
      // so `connectPreferringTls` refuses instead of falling back.
      const plain = await login(host, { port: server.port, password });
      expect(plain?.message).toMatch(/ya no ofrece TLS: no se ha enviado la contraseña/);
      expect(server.logins()).toBe(logins);

      // Switched before the command runs, because the certificate the server shows at that moment
      // is the one that becomes trusted.
      server.change(second, 'fastAuthentication');
      const { stdout } = await serversCommand('--accept', `127.0.0.1:${server.port}`);
      expect(stdout).toContain(`127.0.0.1:${server.port}`);
      // Accepting fetches the certificate without logging in, so the count stays at 1.
      expect(server.logins()).toBe(logins);
      expect(await login(host, { port: server.port, password })).toBeUndefined();
      // Accepting replaces the stored certificate rather than adding a second one: now `first` is
      // the one refused.
      server.change(first, 'fastAuthentication');
      expect((await login(host, { port: server.port, password }))?.message).toContain('--accept');
    } finally {
      await server.close();
    }
  });

  it.each([
    [
      'a port where nothing listens',
      async () => ({ port: await freePort(), close: async () => {} }),
      /rechaza la conexión/,
    ],
    [
      'a server without TLS',
      async () => {
        // Started with a certificate, then switched to none, which makes it stop offering TLS.
        const server = await startTlsMySql(first, 'fastAuthentication');
        server.change(undefined, 'fastAuthentication');
        return server;
      },
      /no ofrece TLS/,
    ],
  ])('--accept at %s says why in Spanish and trusts nothing', async (_what, start, reason) => {
    const server = await start();
    try {
      // `run` rejects when the command exits with an error, so the outcome is turned round:
      // success gives undefined and fails the next check.
      const failure = await serversCommand('--accept', `127.0.0.1:${server.port}`).then(
        () => undefined,
        (error: { stderr: string; code: number }) => error,
      );
      expect(failure?.code).toBe(1);
      expect(failure?.stderr).toMatch(reason);
      // Keeps raw system errors out of the Spanish text: `ECONNREFUSED` has four or more capitals
      // in a row and would fail, `TLS` has three and passes.
      expect(failure?.stderr).not.toMatch(/[A-Z]{4,}|connect |socket/);
      // Without `--accept` the command lists the trusted servers.
      expect((await serversCommand()).stdout).not.toContain(`127.0.0.1:${server.port}`);
    } finally {
      await server.close();
    }
  });

  it('ending a statement that outlasts its limit, the host checks the certificate of its second connection as the first', async () => {
    const host = await startHost();
    const server = await startTlsMySql(first, 'fastAuthentication');
    const password = await secretPassword();
    const peer = await openChannelPeer(host.url, host.token);
    try {
      const opened = await peer.request('mysql.open', {
        settings: { host: '127.0.0.1', port: server.port, user: 'tallymar', password, timeoutMs: 1500 },
      });
      expect(opened.error).toBeUndefined();
      // Changed only once the first connection is open, so just the second one, opened to end the
      // statement, meets `second`. Nothing was trusted when this login began, so `check` compares
      // with the certificate remembered in `shown`.
      server.change(second, 'fullAuthentication');
      const answer = await peer.request('mysql.query', {
        connection: opened.reply?.connection ?? 0,
        sql: 'SELECT SLEEP(60)',
      });
      expect(answer.error?.kind).toBe('timeout');
      // The second connection may come after the timeout is answered; without this wait the checks
      // below could pass before it had been tried.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(server.readPasswords).toEqual([]);
      expect(server.logins()).toBe(1);
    } finally {
      await peer.close();
      await server.close();
    }
  });

  // This host is given no CA, so the MariaDB's certificate is trusted by first use although a CA
  // signed it. The second host shares only the data folder with the first.
  it('the real MariaDB with its own certificate: trusted at the first login, still after the host restarts', async () => {
    const real = { port: mariadb.port, user: mariadb.user, password: mariadb.password };
    const host = await startHost();
    expect(await login(host, real)).toBeUndefined();
    await stopHost(host);
    const trusted = await readFile(join(dataDir, 'mysql-servers.json'), 'utf8');
    expect(trusted).toContain(`127.0.0.1:${mariadb.port}`);
    expect(trusted).not.toContain(mariadb.password);
    const again = await startHost();
    expect(await login(again, real)).toBeUndefined();
    const { stdout } = await serversCommand();
    // A SHA-256 fingerprint has 32 bytes: 31 pairs with a colon and a last one without. The `m`
    // flag lets the line stand among those of servers trusted by earlier tests.
    expect(stdout).toMatch(
      new RegExp(`^127\\.0\\.0\\.1:${mariadb.port}\t([0-9A-F]{2}:){31}[0-9A-F]{2}\tCN=mariadb\t`, 'm'),
    );
  });

  // The arguments are functions because this table is built before `beforeAll` has set `ca` and
  // `dir`.
  it.each([
    ['--mysql-ca FILE', async () => ['--mysql-ca', ca.certFile]],
    [
      "the data folder's mysql-ca.pem",
      async () => {
        // A folder of its own: in `dataDir` the CA file would switch hosts started later to
        // checking by CA.
        const folder = await mkdtemp(join(dir, 'data-with-ca-'));
        await writeFile(join(folder, 'mysql-ca.pem'), ca.cert);
        return ['--data', folder];
      },
    ],
  ])(
    "with the shop's CA (%s): its servers are verified against it, any other is refused before the password",
    async (_source, args) => {
      const host = await startHost(await args());
      expect(await login(host, { port: mariadb.port, user: mariadb.user, password: mariadb.password })).toBe(
        undefined,
      );
      // `first` names the right address but is not signed by the CA, so the refusal is about the
      // signature and not the name.
      const server = await startTlsMySql(first, 'fullAuthentication');
      const password = await secretPassword();
      try {
        const error = await login(host, { port: server.port, password });
        expect(server.readPasswords).toEqual([]);
        expect(error?.message).toMatch(/certificado que la CA de .* no garantiza para 127\.0\.0\.1/);
      } finally {
        await server.close();
      }
    },
  );
});
