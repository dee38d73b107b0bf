import type { ChildProcess } from 'node:child_process';

/** Stops a server process started by the test run: SIGTERM, then SIGKILL if it lingers. */
export async function stopChild(child: ChildProcess, killAfterMs = 20_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  await exited;
  clearTimeout(forced);
}
