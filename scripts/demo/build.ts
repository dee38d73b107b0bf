import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { hasTestHooks } from '../testBuild.ts';

/** What the built app is made from. */
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];

async function newestChange(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((entry) => newestChange(join(path, entry))));
  return Math.max(info.mtimeMs, ...times);
}

/**
 * Builds the app into dist/ unless a normal build newer than every source file is there already (the
 * tests' build, with its hooks, is built over).
 */
export async function buildIfNeeded(distDir: string): Promise<void> {
  const built = (await stat(join(distDir, 'index.html')).catch(() => undefined))?.mtimeMs ?? 0;
  const sources = Math.max(...(await Promise.all(SOURCES.map(newestChange))));
  if (built > sources && !(await hasTestHooks(distDir))) return;
  console.log('Construyendo la aplicación...');
  const build = spawn('node_modules/.bin/vite', ['build', '--logLevel', 'warn', '--outDir', distDir], {
    stdio: 'inherit',
  });
  const code = await new Promise<number | null>((resolve) => build.once('exit', resolve));
  if (code !== 0) throw new Error(`vite build ended with code ${code}`);
}
