import { resolve } from 'node:path';
import { startHost } from '../host/server.ts';
import { buildIfNeeded } from './demo/build.ts';
import { DEMO_DATABASE, DEMO_USER, seedDemoDatabase } from './demo/database.ts';
import { demoInstructions } from './demo/instructions.ts';
import { COMMA_EVERY, FIRST_CODE, NULL_PRICE_INDEXES, sampleCatalogue } from './demo/sampleCatalogue.ts';
import { startMariaDb } from './services/mariadb.ts';
import { startPhpReceiver } from './services/php.ts';

const PRODUCT_COUNT = 3000;
const DIST_DIR = resolve('dist');
/** Kept after the demo stops, so that the received files can still be looked at. */
const RECEIVER_ROOT = resolve('.tmp/demo/receiver');

const stops: (() => Promise<void>)[] = [];

async function stopAll(): Promise<void> {
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
}

async function main(): Promise<void> {
  await buildIfNeeded(DIST_DIR);

  console.log('Starting a private MariaDB with the sample catalogue...');
  const mysql = await startMariaDb();
  stops.push(() => mysql.stop());
  const products = sampleCatalogue(PRODUCT_COUNT);
  await seedDemoDatabase(mysql, products);

  const receiver = await startPhpReceiver({ root: RECEIVER_ROOT });
  stops.push(() => receiver.stop());

  const port = process.env.PORT ? Number(process.env.PORT) : 0;
  const host = await startHost({ port, distDir: DIST_DIR, log: () => undefined });
  stops.push(() => host.close());

  const codeAt = (index: number): string => String(FIRST_CODE + index);
  console.log(
    demoInstructions({
      appUrl: host.url,
      mysqlPort: mysql.port,
      mysqlSocket: mysql.socket,
      database: DEMO_DATABASE,
      user: DEMO_USER,
      phpPort: receiver.port,
      folder: receiver.folder,
      uploadDir: receiver.uploadDir,
      sampleCodes: [
        [codeAt(1), products[1]?.[1] ?? ''],
        [codeAt(NULL_PRICE_INDEXES[0] ?? 0), 'a product without a price (NULL)'],
        [codeAt(COMMA_EVERY), 'a name holding a comma'],
        ['999999999', 'a code that matches nothing'],
      ],
    }),
  );
}

let stopping = false;
function stopAndExit(code: number): void {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping the demo...');
  void stopAll().then(() => process.exit(code));
}
process.once('SIGINT', () => stopAndExit(0));
process.once('SIGTERM', () => stopAndExit(0));

main().catch((error: unknown) => {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  stopAndExit(1);
});
