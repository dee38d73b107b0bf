import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Whether the app in `distDir` was built for the tests (`vite build --mode test`): only that build
 * has the hooks the browser tests drive the store with.
 */
export async function hasTestHooks(distDir: string): Promise<boolean> {
  const assets = join(distDir, 'assets');
  for (const name of await readdir(assets).catch(() => [])) {
    if (name.endsWith('.js') && (await readFile(join(assets, name), 'utf8')).includes('__tallymar'))
      return true;
  }
  return false;
}
