/*
 * Starts a MariaDB with a throwaway certificate, connects to it through the real client and asks
 * the server which cipher the session uses. The answer comes from the server's side of the
 * connection, so it does not depend on what the client reports.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSecret } from '../../scripts/check-no-secrets.ts';
import { startMariaDb } from '../../scripts/services/mariadb.ts';
import { startRealMySql } from '../../src/exchange/mysql/realHost.testing.ts';
import type { RealMySql } from '../../src/exchange/mysql/realHost.testing.ts';

const run = promisify(execFile);

let certDir: string;
let real: RealMySql;

beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'tallymar-tls-'));
  const certFile = join(certDir, 'cert.pem');
  const keyFile = join(certDir, 'key.pem');
  // A throwaway self-signed certificate, as servers make their own.
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ]);
  const server = await startMariaDb({ tls: { certFile, keyFile } });
  await recordSecret(server.password);
  real = await startRealMySql({ ...server, socket: server.socket });
});
afterAll(async () => {
  // Undefined when the setup failed before the client started; the certificate folder is still
  // removed.
  await real?.close();
  await rm(certDir, { recursive: true, force: true });
});

describe('a MySQL server that offers TLS', () => {
  it('is reached over TLS', async () => {
    const { server } = real;
    const connection = await real.client.open({
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      database: server.database,
    });
    // Session status belongs to the connection that asks, so the query must run on the one being
    // tested.
    const { rows } = await connection.query(
      "SELECT VARIABLE_VALUE FROM information_schema.SESSION_STATUS WHERE VARIABLE_NAME = 'Ssl_cipher'",
    );
    await connection.close();
    // `Ssl_cipher` is blank without TLS and the `+` needs at least one character; a name such as
    // `TLS_AES_256_GCM_SHA384` matches. A missing row gives undefined, which fails too.
    expect(rows[0]?.[0]).toMatch(/^[A-Z0-9_-]+$/);
  });
});
