import { spawn } from 'node:child_process';
import { closeSync, openSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchProfile } from '../../e2e/support/chromium.ts';
import { startHost } from '../../host/server.ts';
import { startMariaDb } from '../../scripts/services/mariadb.ts';
import type { PrivateMariaDb } from '../../scripts/services/mariadb.ts';

export interface MySqlAppBench {
  db: PrivateMariaDb;
  page: Page;
  /** Writes settings and lists through the app's own store, then reloads the app. */
  seed(values: Record<string, string | string[]>): Promise<void>;
  /** The download card's settings for the private server. */
  connectionSettings: Record<string, string>;
  /** Runs the `mariadb` client; its standard output goes to `outputFile` (or nowhere). */
  cli(args: string[], io: { inputFile?: string; outputFile?: string }): Promise<void>;
  workDir: string;
}

/**
 * Milliseconds from pressing a home screen command and then its confirmation button until the message
 * titled `title` shows; then closes the message.
 */
export async function msFromCommand(
  page: Page,
  command: string,
  confirm: string,
  title: string,
): Promise<number> {
  const start = performance.now();
  await page.getByRole('button', { name: command, exact: true }).click();
  await page.getByRole('button', { name: confirm }).click();
  const message = page.getByRole('dialog', { name: title });
  await message.waitFor({ timeout: 300_000 });
  const ms = performance.now() - start;
  await message.getByRole('button', { name: 'Ok' }).click();
  await message.waitFor({ state: 'detached' });
  return ms;
}

/** The JavaScript heap in use in the page after a full garbage collection, in bytes. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

export function fileBytes(path: string): number {
  return statSync(path).size;
}

/**
 * A private MariaDB, the app built and served by a real host, and the app open in Chromium at
 * phone size with a fresh profile; everything is stopped after `use`.
 */
export async function withMySqlApp<T>(use: (bench: MySqlAppBench) => Promise<T>): Promise<T> {
  const workDir = await mkdtemp(join(tmpdir(), 'tallymar-bench-mysql-'));
  const distDir = join(workDir, 'dist');
  const profileDir = join(workDir, 'profile');
  await build({ mode: 'test', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const db = await startMariaDb();
  const host = await startHost({ port: 0, distDir, log: () => undefined });
  const context = await launchProfile(profileDir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    const home = (): Promise<void> => page.getByRole('button', { name: 'Colectar' }).waitFor();
    await page.goto(host.url);
    await home();
    return await use({
      db,
      page,
      workDir,
      connectionSettings: {
        IP_Servidor_Descarga: db.host,
        IP_Servidor_Carga: db.host,
        Puerto_MySQL: String(db.port),
        Usuario_MySQL: db.user,
        Contraseña_MySQL: db.password,
        Base_de_datos_MySQL: db.database,
      },
      seed: async (values) => {
        await page.evaluate(
          (entries) =>
            (
              window as unknown as {
                __tallymar: { seed(v: Record<string, string | string[]>): Promise<void> };
              }
            ).__tallymar.seed(entries),
          values,
        );
        await page.reload();
        await home();
      },
      cli: (args, io) => runCli(db, args, io),
    });
  } finally {
    await context.close();
    await host.close();
    await db.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

/** The password goes in the environment, never on the command line. */
function runCli(
  db: PrivateMariaDb,
  args: string[],
  io: { inputFile?: string; outputFile?: string },
): Promise<void> {
  const input = io.inputFile === undefined ? 'ignore' : openSync(io.inputFile, 'r');
  const output = io.outputFile === undefined ? 'ignore' : openSync(io.outputFile, 'w');
  const connection = ['--no-defaults', '-h', db.host, '-P', String(db.port), '-u', db.user, db.database];
  return new Promise<void>((resolve, reject) => {
    const child = spawn('mariadb', [...connection, ...args], {
      stdio: [input, output, 'pipe'],
      env: { ...process.env, MYSQL_PWD: db.password },
    });
    let errors = '';
    child.stderr?.on('data', (part: Buffer) => (errors += part.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (typeof input === 'number') closeSync(input);
      if (typeof output === 'number') closeSync(output);
      if (code === 0) resolve();
      else reject(new Error(`mariadb exited with ${code}: ${errors.trim()}`));
    });
  });
}
