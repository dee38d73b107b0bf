import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { loadHostProfile } from '../../host/profile/hostProfile.ts';
import { writeProfileFile } from '../../host/profile/profileFile.ts';
import { startHost } from '../../host/server.ts';
import { channelServices } from '../../host/services/index.ts';
import { startMariaDb } from '../services/mariadb.ts';
import type { PrivateMariaDb } from '../services/mariadb.ts';
import { startPhpReceiver } from '../services/php.ts';
import { DEMO_DATABASE, DEMO_USER, seedDemoDatabase } from './database.ts';
import { demoInstructions } from './instructions.ts';
import { demoProfile } from './profile.ts';
import { COMMA_EVERY, FIRST_CODE, NULL_PRICE_INDEXES, sampleCatalogue } from './sampleCatalogue.ts';

const PRODUCT_COUNT = 3000;

export interface DemoOptions {
  distDir: string;
  /** The receiver's web root; kept after the demo stops, so that received files can be looked at. */
  receiverRoot: string;
  /** Written afresh at each start, since the servers' ports change. */
  profilePath: string;
  port: number;
  /** Told of each step that takes a while. */
  progress?: (line: string) => void;
}

export interface RunningDemo {
  url: string;
  mysql: PrivateMariaDb;
  /** What the newcomer is told: what to tap, sample codes, where the results land. */
  instructions: string;
  stop(): Promise<void>;
}

/** The private MariaDB with the sample catalogue, the CSV receiver and the host handing out their profile. */
export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    for (const step of stops.reverse()) await step().catch(() => undefined);
  };
  try {
    options.progress?.('Starting a private MariaDB with the sample catalogue...');
    const mysql = await startMariaDb();
    stops.push(() => mysql.stop());
    const products = sampleCatalogue(PRODUCT_COUNT);
    const password = randomBytes(12).toString('hex');
    await seedDemoDatabase(mysql, products, password);

    const receiver = await startPhpReceiver({ root: options.receiverRoot });
    stops.push(() => receiver.stop());

    await rm(options.profilePath, { force: true });
    await writeProfileFile(
      options.profilePath,
      demoProfile({
        mysqlPort: mysql.port,
        database: DEMO_DATABASE,
        user: DEMO_USER,
        password,
        phpPort: receiver.port,
        folder: receiver.folder,
      }),
    );
    const profile = await loadHostProfile(options.profilePath);
    const host = await startHost({
      port: options.port,
      distDir: options.distDir,
      log: () => undefined,
      services: channelServices(profile.service),
    });
    stops.push(() => host.close());

    const codeAt = (index: number): string => String(FIRST_CODE + index);
    const instructions = demoInstructions({
      appUrl: host.url,
      profilePath: options.profilePath,
      mysqlSocket: mysql.socket,
      database: DEMO_DATABASE,
      uploadDir: receiver.uploadDir,
      sampleCodes: [
        [codeAt(1), products[1]?.[1] ?? ''],
        [codeAt(NULL_PRICE_INDEXES[0] ?? 0), 'a product without a price (NULL)'],
        [codeAt(COMMA_EVERY), 'a name holding a comma'],
        ['999999999', 'a code that matches nothing'],
      ],
    });
    return { url: host.url, mysql, instructions, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
