import type { BigIntStats } from 'node:fs';
import { chmod, mkdir, open, rename } from 'node:fs/promises';
import { resolve } from 'node:path';

/** The host's own folder (certificates, paired devices): created, and kept, readable by its owner only. */
export async function openDataFolder(dir: string): Promise<string> {
  const path = resolve(dir);
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
  return path;
}

/** Left in the data folder by `npm run devices -- --new-code`; the running host takes it away. */
export const NEW_CODE_REQUEST_FILE = 'new-code.request';

let written = 0;

/**
 * Replaces a file whole (a crash leaves the old or the new one), readable by its owner only. Gives
 * back the stat of the file written, taken before it replaced the old one: a later stat of `path`
 * that differs in inode, size or modification time is of a file written since.
 */
export async function writePrivateFile(path: string, content: string): Promise<BigIntStats> {
  const temporary = `${path}.${process.pid}-${written++}.tmp`;
  const file = await open(temporary, 'w', 0o600);
  let stats: BigIntStats;
  try {
    await file.writeFile(content);
    stats = await file.stat({ bigint: true });
  } finally {
    await file.close();
  }
  await rename(temporary, path);
  return stats;
}
