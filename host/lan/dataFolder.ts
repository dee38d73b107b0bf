import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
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

/** Replaces a file whole (a crash leaves the old or the new one), readable by its owner only. */
export async function writePrivateFile(path: string, content: string): Promise<void> {
  const temporary = `${path}.${process.pid}-${written++}.tmp`;
  await writeFile(temporary, content, { mode: 0o600 });
  await rename(temporary, path);
}
