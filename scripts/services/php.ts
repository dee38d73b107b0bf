import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './mariadb.ts';
import { stopChild } from './stopChild.ts';

const RECEIVER_DIR = fileURLToPath(new URL('../../examples/receiver/', import.meta.url));
const ROUTER = join(RECEIVER_DIR, 'builtin-server-router.php');
const START_LIMIT_MS = 20_000;

export interface PhpReceiver {
  host: '127.0.0.1';
  port: number;
  /** The folder, below the web root, that holds the reference uploadfiles.php. */
  folder: string;
  /** The reference script's address. */
  url: string;
  /** The web root the server serves. */
  root: string;
  /** Where the reference script writes the files it receives. */
  uploadDir: string;
  /** A folder whose uploadfiles.php always answers 500 (only with `withFailingScript`). */
  failingFolder: string;
  stop(): Promise<void>;
}

export interface PhpReceiverOptions {
  /** Web root to use and keep (created when missing); a temporary one, removed by `stop`, otherwise. */
  root?: string;
  /** Adds the folder "falla" whose script answers 500, for tests of a failing server. */
  withFailingScript?: boolean;
  /** PHP's post_max_size (64M unless given). */
  postMaxSize?: string;
  /**
   * Runs the server as this user and group (the tests run as root, whom no folder's mode stops), with this
   * system temporary folder.
   */
  runAs?: { uid: number; gid: number; tmpDir: string };
  /** Listens on this port (known to be free) rather than on any free one. */
  port?: number;
}

const FOLDER = 'tallymar';
const FAILING_FOLDER = 'falla';
const FAILING_SCRIPT = '<?php\nhttp_response_code(500);\necho "Error interno\\n";\n';

/** PHP's built-in web server on a free loopback port, serving a copy of the reference receiver. */
export async function startPhpReceiver(options: PhpReceiverOptions = {}): Promise<PhpReceiver> {
  const ownRoot = options.root === undefined;
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'tallymar-php-')));
  await mkdir(join(root, FOLDER), { recursive: true });
  await copyFile(join(RECEIVER_DIR, 'uploadfiles.php'), join(root, FOLDER, 'uploadfiles.php'));
  if (options.withFailingScript) {
    await mkdir(join(root, FAILING_FOLDER), { recursive: true });
    await writeFile(join(root, FAILING_FOLDER, 'uploadfiles.php'), FAILING_SCRIPT);
  }

  const runAs = options.runAs;
  // A server run as another user may not be able to enter the checkout (a clone in a private
  // temporary folder): it gets its own copy of the router, in a folder anyone may read.
  const routerDir = runAs ? await mkdtemp(join(tmpdir(), 'tallymar-php-router-')) : undefined;
  const router = routerDir ? join(routerDir, basename(ROUTER)) : ROUTER;
  if (routerDir) {
    await chmod(routerDir, 0o755);
    await copyFile(ROUTER, router);
    await chmod(router, 0o644);
  }

  const port = options.port ?? (await freePort());
  const php = [
    'php',
    '-n',
    '-d',
    `post_max_size=${options.postMaxSize ?? '64M'}`,
    '-d',
    'memory_limit=512M',
    // As in production: an error shown in the answer would come before the script's status.
    '-d',
    'display_errors=0',
    '-d',
    'log_errors=1',
    '-S',
    `127.0.0.1:${port}`,
    '-t',
    root,
    router,
  ];
  const [command, ...args] = runAs
    ? ['setpriv', `--reuid=${runAs.uid}`, `--regid=${runAs.gid}`, '--clear-groups', ...php]
    : php;
  const server = spawn(command ?? 'php', args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    ...(runAs ? { env: { ...process.env, TMPDIR: runAs.tmpDir } } : {}),
  });
  const output = keepTail(server);
  const killOnExit = (): void => {
    server.kill('SIGKILL');
  };
  process.once('exit', killOnExit);

  const stop = async (): Promise<void> => {
    process.removeListener('exit', killOnExit);
    await stopChild(server);
    if (ownRoot) await rm(root, { recursive: true, force: true });
    if (routerDir) await rm(routerDir, { recursive: true, force: true });
  };

  const url = `http://127.0.0.1:${port}/${FOLDER}/uploadfiles.php`;
  try {
    await waitUntilAnswering([server], url, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    host: '127.0.0.1',
    port,
    folder: FOLDER,
    url,
    root,
    uploadDir: join(root, FOLDER, 'recibidos'),
    failingFolder: FAILING_FOLDER,
    stop,
  };
}

/** The last few kilobytes the server wrote to stderr, for a useful message when it does not start. */
function keepTail(server: ChildProcess): () => string {
  let tail = '';
  server.stderr?.setEncoding('utf8');
  server.stderr?.on('data', (text: string) => {
    tail = (tail + text).slice(-4096);
  });
  return () => tail;
}

/**
 * Waits until the reference script answers at `url` on a web server just started as `servers`;
 * fails, with `output`, when one of them exits or the time runs out.
 */
export async function waitUntilAnswering(
  servers: readonly ChildProcess[],
  url: string,
  output: () => string,
  what = "PHP's built-in server",
): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    if (servers.some((server) => server.exitCode !== null) || Date.now() > deadline) {
      throw new Error(`${what} did not start:\n${output()}`);
    }
    try {
      // The script refuses a GET with 405, which proves that PHP runs it.
      const answer = await fetch(url);
      await answer.body?.cancel();
      if (answer.status === 405) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
