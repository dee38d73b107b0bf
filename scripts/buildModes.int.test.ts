/*
 * Builds the app with Vite once per mode, each time into a fresh temporary folder, and checks
 * whether `hasTestHooks` finds the hooks in the result.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { hasTestHooks } from './testBuild.ts';

const outDirs: string[] = [];
afterAll(() => Promise.all(outDirs.map((dir) => rm(dir, { recursive: true, force: true }))));

async function builtApp(mode: string | undefined): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'tallymar-build-'));
  // Noted before the build starts, so that `afterAll` removes the folder even when the build
  // fails.
  outDirs.push(outDir);
  await build({ ...(mode ? { mode } : {}), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

describe('the test hooks, which read the passwords in the clear', () => {
  it.each([
    ['are left out of the normal build (npm start)', undefined, false],
    ['are in the build of the browser tests and benchmarks (--mode test)', 'test', true],
  ])('%s', async (_what, mode, present) => {
    expect(await hasTestHooks(await builtApp(mode))).toBe(present);
  });
});
