import { resolve } from 'node:path';
import { buildIfNeeded } from './demo/build.ts';
import { startDemo } from './demo/startDemo.ts';
import type { RunningDemo } from './demo/startDemo.ts';

const DIST_DIR = resolve('dist');

async function main(): Promise<RunningDemo> {
  await buildIfNeeded(DIST_DIR);
  const demo = await startDemo({
    distDir: DIST_DIR,
    receiverRoot: resolve('.tmp/demo/receiver'),
    profilePath: resolve('.tmp/demo/profile.json'),
    port: process.env.PORT ? Number(process.env.PORT) : 0,
    progress: (line) => console.log(line),
  });
  console.log(demo.instructions);
  return demo;
}

const started = main();

let stopping = false;
function stopAndExit(code: number): void {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping the demo...');
  // Ctrl-C while the servers start stops them once they are up.
  void started
    .then(
      (demo) => demo.stop(),
      () => undefined,
    )
    .then(() => process.exit(code));
}
process.once('SIGINT', () => stopAndExit(0));
process.once('SIGTERM', () => stopAndExit(0));

started.catch((error: unknown) => {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  stopAndExit(1);
});
