import { spawn, execFile } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { createConnection } from 'mariadb';
import { stopChild } from './stopChild.ts';

const run = promisify(execFile);

export interface PrivateMariaDb {
  host: '127.0.0.1';
  port: number;
  /** A user with a password (mysql_native_password) owning `database`. */
  user: string;
  password: string;
  database: string;
  /** Reaches the server through `socket` without a password. */
  rootUser: 'root';
  socket: string;
  dataDir: string;
  /** Runs one statement as root (seeding, inspecting); rows come back as arrays. */
  query(sql: string, values?: unknown[]): Promise<unknown>;
  /** The general query log so far (empty unless started with `generalLog`). */
  readGeneralLog(): Promise<string>;
  stop(): Promise<void>;
}

export interface MariaDbOptions {
  /** Records every statement the server receives, for tests that check what reached it. */
  generalLog?: boolean;
  /** Offers TLS with this certificate and key (PEM files). */
  tls?: { certFile: string; keyFile: string };
  /** Listens on this port (known to be free) rather than on any free one. */
  port?: number;
}

const SERVER = '/usr/sbin/mariadbd';
const INSTALL_DB = 'mariadb-install-db';
const START_LIMIT_MS = 60_000;

/**
 * Ports below the range the system hands out to outgoing connections, so that a port found free here
 * is not taken by some connection's own end before the server binds it.
 */
const PRIVATE_PORTS = { from: 20_000, to: 32_000 };

/** True when nothing listens on the loopback port, so that a server may take it. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (;;) {
    const port = PRIVATE_PORTS.from + Math.floor(Math.random() * (PRIVATE_PORTS.to - PRIVATE_PORTS.from));
    if (await isPortFree(port)) return port;
  }
}

/** mariadbd refuses to run as root unless told to. */
function userOption(): string[] {
  return process.getuid?.() === 0 ? ['--user=root'] : [];
}

export async function startMariaDb(options: MariaDbOptions = {}): Promise<PrivateMariaDb> {
  const base = await mkdtemp(join(tmpdir(), 'tallymar-mariadb-'));
  const dataDir = join(base, 'data');
  const socket = join(base, 'mariadb.sock');
  const errorLog = join(base, 'error.log');
  const generalLog = join(base, 'general.log');
  // A temporary folder of its own: servers bootstrapping side by side must not share /tmp's files.
  const tmp = join(base, 'tmp');
  await mkdir(tmp);
  await run(INSTALL_DB, [
    '--no-defaults',
    `--datadir=${dataDir}`,
    `--tmpdir=${tmp}`,
    '--auth-root-authentication-method=normal',
    '--skip-test-db',
    '--skip-name-resolve',
    ...userOption(),
  ]);

  const port = options.port ?? (await freePort());
  const server = spawn(
    SERVER,
    [
      '--no-defaults',
      `--datadir=${dataDir}`,
      `--tmpdir=${tmp}`,
      `--socket=${socket}`,
      `--pid-file=${join(base, 'mariadb.pid')}`,
      `--log-error=${errorLog}`,
      `--port=${port}`,
      '--bind-address=127.0.0.1',
      '--skip-name-resolve',
      '--character-set-server=utf8mb4',
      '--collation-server=utf8mb4_general_ci',
      '--innodb-buffer-pool-size=256M',
      '--innodb-flush-log-at-trx-commit=2',
      '--max-allowed-packet=64M',
      ...(options.generalLog ? ['--general-log=1', `--general-log-file=${generalLog}`] : []),
      ...(options.tls ? [`--ssl-cert=${options.tls.certFile}`, `--ssl-key=${options.tls.keyFile}`] : []),
      ...userOption(),
    ],
    { stdio: 'ignore' },
  );
  const killOnExit = (): void => {
    server.kill('SIGKILL');
  };
  process.once('exit', killOnExit);

  const stop = async (): Promise<void> => {
    process.removeListener('exit', killOnExit);
    await stopChild(server);
    await rm(base, { recursive: true, force: true });
  };

  try {
    await waitUntilReady(server, socket, errorLog);
  } catch (error) {
    await stop();
    throw error;
  }

  const query = async (sql: string, values?: unknown[]): Promise<unknown> => {
    const connection = await createConnection({
      socketPath: socket,
      user: 'root',
      rowsAsArray: true,
      bigIntAsNumber: false,
    });
    try {
      return await connection.query(sql, values);
    } finally {
      await connection.end();
    }
  };

  const { user, password, database } = await createTestAccount(query);

  return {
    host: '127.0.0.1',
    port,
    user,
    password,
    database,
    rootUser: 'root',
    socket,
    dataDir,
    query,
    readGeneralLog: () => readFile(generalLog, 'utf8').catch(() => ''),
    stop,
  };
}

/** The test database and a user with a fresh password (mysql_native_password) owning it. */
export async function createTestAccount(
  query: (sql: string, values?: unknown[]) => Promise<unknown>,
): Promise<{ user: string; password: string; database: string }> {
  const user = 'tallymar';
  const password = `pw-${randomBytes(9).toString('hex')}`;
  const database = 'tallymar_test';
  await query(`CREATE DATABASE ${database} CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`);
  await query(`CREATE USER ?@'%' IDENTIFIED VIA mysql_native_password USING PASSWORD(?)`, [user, password]);
  await query(`GRANT ALL PRIVILEGES ON ${database}.* TO ?@'%'`, [user]);
  return { user, password, database };
}

async function waitUntilReady(server: ChildProcess, socket: string, errorLog: string): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  let exited = false;
  server.once('exit', () => {
    exited = true;
  });
  for (;;) {
    if (exited || Date.now() > deadline) {
      const log = await readFile(errorLog, 'utf8').catch(() => '');
      throw new Error(`mariadbd did not start:\n${log.split('\n').slice(-15).join('\n')}`);
    }
    try {
      const connection = await createConnection({ socketPath: socket, user: 'root', connectTimeout: 1000 });
      await connection.end();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
