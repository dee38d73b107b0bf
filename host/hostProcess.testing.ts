// Test support: the device host as its own process, started the way `npm start` starts it, so that
// tests can see what the process holds (its open descriptors) and that it keeps running.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../scripts/services/mariadb.ts';
import { TOKEN_META_NAME } from '../src/platform/channel/channelMessages.ts';

const START_LIMIT_MS = 30_000;

export interface HostProcess {
  url: string;
  port: number;
  /** The channel token, as read from the page the host serves. */
  token: string;
  child: ChildProcess;
  /** Everything the process wrote to its standard error so far. */
  errors(): string;
  /** Everything it wrote to its standard output (the console's lines) so far. */
  output(): string;
  /** Descriptors the process holds open now. */
  openDescriptors(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Ends a child process when asked (SIGTERM, waiting for it to exit), and with SIGKILL if the test
 * process exits first.
 */
export function stopWithTests(child: ChildProcess): () => Promise<void> {
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  return async () => {
    process.removeListener('exit', killOnExit);
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
  };
}

/**
 * `args` go to the host after the port and the app's folder; without a `--data` of theirs the host
 * keeps its data in a folder of its own, removed when it stops.
 */
export async function startHostProcess(distDir: string, args: readonly string[] = []): Promise<HostProcess> {
  const port = await freePort();
  const ownData = args.includes('--data') ? undefined : await mkdtemp(join(tmpdir(), 'tallymar-host-data-'));
  const child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', 'host/main.ts', '--port', String(port), '--dist', distDir],
      ...(ownData === undefined ? [] : ['--data', ownData]),
      ...args,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  let output = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    errors += text;
  });
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    output += text;
  });
  const stopChild = stopWithTests(child);
  const stop = async (): Promise<void> => {
    await stopChild();
    if (ownData !== undefined) await rm(ownData, { recursive: true, force: true });
  };

  const url = `http://127.0.0.1:${port}/`;
  try {
    const token = await waitForPage(child, url, () => errors);
    return {
      url,
      port,
      token,
      child,
      errors: () => errors,
      output: () => output,
      openDescriptors: async () => (await readdir(`/proc/${child.pid}/fd`)).length,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function waitForPage(child: ChildProcess, url: string, errors: () => string): Promise<string> {
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`The host did not start:\n${errors()}`);
    try {
      const page = await (await fetch(url)).text();
      const token = new RegExp(`name="${TOKEN_META_NAME}" content="([0-9a-f]+)"`).exec(page)?.[1];
      if (token) return token;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
