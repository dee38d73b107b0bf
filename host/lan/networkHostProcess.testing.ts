// Test support: the host in network mode as its own process, started as `npm start -- --lan`
// starts it, with what a device needs to reach it (its CA, the pairing codes it prints).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { freePort } from '../../scripts/services/mariadb.ts';
import { PAIRING_PATH } from '../../src/platform/channel/channelMessages.ts';
import type { TestMySql } from '../../scripts/services/env.ts';
import { stopWithTests } from '../hostProcess.testing.ts';
import type { ChannelPeer } from '../channelPeer.testing.ts';

const START_LIMIT_MS = 30_000;
const CODE_LINE = /Código de vinculación: (\d{4}) (\d{4})/g;

export interface NetworkHostProcess {
  /** The host by its loopback address (one of the names its certificate holds). */
  url: string;
  port: number;
  /** The host's own CA, which a device trusts. */
  ca: string;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** Pairs a device with the code shown, from the given source address; gives its credential. */
  pairDevice(localAddress?: string): Promise<string>;
  /** The process's resident memory, in bytes. */
  residentBytes(): Promise<number>;
  stop(): Promise<void>;
}

export interface HttpsAnswer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One HTTPS request to the host, trusting its CA, from a chosen loopback source address. */
export function hostRequest(
  host: Pick<NetworkHostProcess, 'url' | 'ca'>,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(path, host.url);
    const request = httpsRequest(
      target,
      {
        method: options.method ?? 'GET',
        ca: host.ca,
        agent: false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        headers: options.headers,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (part: string) => (body += part));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

export async function startNetworkHostProcess(
  distDir: string,
  dataDir: string,
  nodeOptions: readonly string[] = [],
): Promise<NetworkHostProcess> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      ...nodeOptions,
      '--import',
      'tsx',
      'host/main.ts',
      '--lan',
      '--port',
      String(port),
      '--dist',
      distDir,
      '--data',
      dataDir,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  const stop = stopWithTests(child);

  const codes = (): string[] => [...output.matchAll(CODE_LINE)].map((found) => `${found[1]}${found[2]}`);
  /** The last code printed, once more than `seen` codes have been. */
  const shownCode = async (seen = 0): Promise<string> => {
    const deadline = Date.now() + START_LIMIT_MS;
    for (;;) {
      const printed = codes();
      if (printed.length > seen) return printed[printed.length - 1] ?? '';
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`The host shows no new pairing code:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  try {
    await shownCode();
    const host = {
      url: `https://127.0.0.1:${port}/`,
      ca: await readFile(join(dataDir, 'ca.crt'), 'utf8'),
    };
    return {
      ...host,
      port,
      child,
      output: () => output,
      pairDevice: async (localAddress) => {
        const seen = codes().length;
        const answer = await hostRequest(host, PAIRING_PATH, {
          method: 'POST',
          headers: { origin: new URL(host.url).origin, 'content-type': 'application/json' },
          body: JSON.stringify({ code: await shownCode() }),
          ...(localAddress ? { localAddress } : {}),
        });
        if (answer.status !== 200) throw new Error(`pairing refused with ${answer.status}`);
        // The used code gives way to the next one, which the next pairing takes.
        await shownCode(seen);
        return (JSON.parse(answer.body) as { credential: string }).credential;
      },
      residentBytes: async () => {
        const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
        return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A MySQL connection of the channel to the test server. */
export async function openMySql(peer: ChannelPeer, db: TestMySql): Promise<number> {
  const answer = await peer.request('mysql.open', {
    settings: { host: db.host, port: db.port, user: db.user, password: db.password, database: db.database },
  });
  if (answer.reply === undefined) throw new Error(`mysql.open failed: ${answer.error?.message}`);
  return answer.reply.connection;
}

/** A real upload: rows staged in two messages, then inserted in one transaction. */
export async function upload(peer: ChannelPeer, db: TestMySql, count: number): Promise<number | undefined> {
  const connection = await openMySql(peer, db);
  const rows = Array.from({ length: count }, (_, index) => [
    `75010313${String(index).padStart(5, '0')}`,
    '2.5',
  ]);
  for (const part of [rows.slice(0, count / 2), rows.slice(count / 2, -1)]) {
    const staged = await peer.request('mysql.rows', { connection, rows: part });
    if (staged.error) throw new Error(`mysql.rows failed: ${staged.error.message}`);
  }
  const answer = await peer.request('mysql.transaction', {
    connection,
    steps: [
      {
        sql: 'CREATE TEMPORARY TABLE counted (code VARCHAR(20), quantity DECIMAL(10, 2))',
        beforeTransaction: true,
      },
      {
        sql: 'INSERT INTO counted (code, quantity) VALUES (?, ?)',
        rows: rows.slice(-1),
        stagedRows: count - 1,
      },
    ],
    retry: false,
  });
  await peer.request('mysql.close', { connection });
  return answer.reply?.attempts;
}
