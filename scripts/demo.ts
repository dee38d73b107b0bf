import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildIfNeeded } from './demo/build.ts';
import { startDemo } from './demo/startDemo.ts';
import type { RunningDemo } from './demo/startDemo.ts';

// npm run demo [-- --lan]: the app with everything it talks to, on this machine or (--lan) for the
// shop's handhelds in network mode.

const DIST_DIR = resolve('dist');
const NETWORK_PORT = 8443;

const { values } = parseArgs({ options: { lan: { type: 'boolean' } }, strict: true });
const lan = values.lan === true;

async function main(): Promise<RunningDemo> {
  await buildIfNeeded(DIST_DIR);
  const demo = await startDemo({
    distDir: DIST_DIR,
    receiverRoot: resolve('.tmp/demo/receiver'),
    profilePath: resolve('.tmp/demo/profile.json'),
    statePath: resolve('.tmp/demo/state.json'),
    port: process.env.PORT ? Number(process.env.PORT) : lan ? NETWORK_PORT : 0,
    ...(lan ? { lan: { dataDir: resolve('.tmp/demo/red') } } : {}),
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
  console.log('\nDeteniendo la demostración...');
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
  console.error(
    `La demostración no pudo arrancar: ${error instanceof Error ? error.message : String(error)}`,
  );
  stopAndExit(1);
});
