import { open, readFile, rm } from 'node:fs/promises';

/** How long a change waits for another process's change of the same file. */
const LOCK_WAIT_MS = 5000;
const RETRY_MS = 5;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: running, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock away when the process holding it has ended (it crashed while changing the file). */
async function removeIfLeft(lockFile: string): Promise<void> {
  const holder = Number(await readFile(lockFile, 'utf8').catch(() => ''));
  // An empty or unreadable lock is one being written by its holder right now.
  if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && !isRunning(holder)) {
    await rm(lockFile, { force: true });
  }
}

async function take(lockFile: string): Promise<void> {
  const deadline = performance.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const handle = await open(lockFile, 'wx', 0o600);
      try {
        await handle.writeFile(String(process.pid));
      } finally {
        await handle.close();
      }
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    await removeIfLeft(lockFile);
    if (performance.now() > deadline) {
      throw new Error(`Otro proceso está cambiando ${lockFile}; inténtelo de nuevo en unos segundos`);
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS + Math.random() * RETRY_MS));
  }
}

/**
 * Runs `work` holding `lockFile`, which every process changing the same file takes first: two
 * changes (the host pairing a device, `npm run devices` revoking another) never start from the same
 * list, so neither loses the other.
 */
export async function holdingFileLock<T>(lockFile: string, work: () => Promise<T>): Promise<T> {
  await take(lockFile);
  try {
    return await work();
  } finally {
    await rm(lockFile, { force: true });
  }
}
