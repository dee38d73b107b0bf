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
import { rendererResidentBytes } from '../rendererMemory.ts';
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
  /** The resident memory of the page's renderer processes now, in bytes. */
  rendererBytes(): number;
}

/** What one exchange run measured: the page's own clock, and the heap samples when asked for. */
export interface ExchangeRun {
  /** From the press of the confirmation button to the outcome message painted, on the page's clock. */
  ms: number;
  /** Largest JavaScript heap in use seen while it ran (sampled every 50 ms), in bytes. */
  peakHeap: number;
  /** Largest resident memory of the renderers seen meanwhile, when asked for, in bytes. */
  peakRenderer: number;
  /** The texts shown under the progress title while it ran, as sampled. */
  progressLines: string[];
}

const HEAP_SAMPLE_MS = 50;

/**
 * Presses a home screen command, then (in the page, on its clock) its confirmation button, and waits
 * until the message titled `title` has been painted; then closes the message. Meanwhile the page's
 * heap in use is sampled through the DevTools protocol every 50 ms.
 */
export async function runExchange(
  page: Page,
  command: string,
  confirm: string,
  title: string,
  rendererBytes: () => number = () => 0,
): Promise<ExchangeRun> {
  await page.getByRole('button', { name: command, exact: true }).click();
  await page.getByRole('button', { name: confirm }).waitFor();
  const cdp = await page.context().newCDPSession(page);
  let peakHeap = 0;
  let peakRenderer = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peakHeap = Math.max(peakHeap, usedSize);
      peakRenderer = Math.max(peakRenderer, rendererBytes());
      await new Promise((done) => setTimeout(done, HEAP_SAMPLE_MS));
    }
  })();
  try {
    const measured = await page.evaluate(
      ({ confirm, title }) =>
        new Promise<{ ms: number; progressLines: string[] }>((resolve, reject) => {
          const button = Array.from(document.querySelectorAll('button')).find(
            (candidate) => candidate.textContent === confirm && !candidate.closest('[inert]'),
          );
          if (!button) return reject(new Error(`no button ${confirm}`));
          const progressLines: string[] = [];
          const dialog = (label: string) => document.querySelector(`[role="dialog"][aria-label="${label}"]`);
          const observer = new MutationObserver(() => {
            const line = document.querySelector('.progress-detail')?.textContent;
            if (line && progressLines.at(-1) !== line) progressLines.push(line);
            const failure = title === 'Error' ? null : dialog('Error');
            if (failure) {
              observer.disconnect();
              return reject(new Error(`the exchange failed: ${failure.textContent}`));
            }
            if (!dialog(title)) return;
            observer.disconnect();
            // The frame that shows the message, then the turn after its paint.
            requestAnimationFrame(() =>
              setTimeout(() => resolve({ ms: performance.now() - start, progressLines }), 0),
            );
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          const start = performance.now();
          button.click();
        }),
      { confirm, title },
    );
    const message = page.getByRole('dialog', { name: title });
    await message.getByRole('button', { name: 'Ok' }).click();
    await message.waitFor({ state: 'detached' });
    sampling = false;
    await sampler;
    return { ...measured, peakHeap, peakRenderer };
  } finally {
    sampling = false;
    await sampler.catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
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
export async function withMySqlApp<T>(
  use: (bench: MySqlAppBench) => Promise<T>,
  browserArgs: string[] = [],
): Promise<T> {
  const workDir = await mkdtemp(join(tmpdir(), 'tallymar-bench-mysql-'));
  const distDir = join(workDir, 'dist');
  const profileDir = join(workDir, 'profile');
  await build({ mode: 'test', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const db = await startMariaDb();
  const host = await startHost({ port: 0, distDir, log: () => undefined });
  const context = await launchProfile(profileDir, browserArgs);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    const home = (): Promise<void> => page.getByRole('button', { name: 'Colectar' }).waitFor();
    // Functions evaluated in the page are compiled with their names kept, which calls a helper of
    // the compiler; the page gets a stand-in.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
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
      rendererBytes: () => rendererResidentBytes(profileDir),
    });
  } finally {
    await context.close();
    await host.close();
    await db.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

/** Runs the `mariadb` client on the database; the password goes in the environment, never on the command line. */
export function runCli(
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
