import { rm } from 'node:fs/promises';
import { relative } from 'node:path';
import { networkBanner, pairingCodeLine } from '../../host/lan/consoleBanner.ts';
import { startNetworkHost } from '../../host/lan/networkHost.ts';
import { loadHostProfile } from '../../host/profile/hostProfile.ts';
import { writeProfileFile } from '../../host/profile/profileFile.ts';
import { startHost } from '../../host/server.ts';
import type { RunningHost } from '../../host/server.ts';
import { channelServices } from '../../host/services/index.ts';
import type { Service } from '../../host/services/types.ts';
import { startMariaDb } from '../services/mariadb.ts';
import type { PrivateMariaDb } from '../services/mariadb.ts';
import { startPhpReceiver } from '../services/php.ts';
import { DEMO_DATABASE, DEMO_USER, seedDemoDatabase } from './database.ts';
import { demoState } from './demoState.ts';
import { demoInstructions } from './instructions.ts';
import { demoProfile } from './profile.ts';
import { COMMA_EVERY, FIRST_CODE, NULL_PRICE_INDEXES, sampleCatalogue } from './sampleCatalogue.ts';

const PRODUCT_COUNT = 3000;

export interface DemoOptions {
  distDir: string;
  /** The receiver's web root; kept after the demo stops, so that received files can be looked at. */
  receiverRoot: string;
  /** Written at each start, with the same ports and password as the last run's whenever it can. */
  profilePath: string;
  /** The ports and the password kept from one run to the next. */
  statePath: string;
  /** The app's port; 0 for the one of the last run (or any free one the first time). */
  port: number;
  /** Network mode, for the shop's handhelds: the host's data folder (CA, paired devices). */
  lan?: { dataDir: string; host?: string };
  /** Told of each step that takes a while, of a port that changed, and (in network mode) of pairings. */
  progress?: (line: string) => void;
}

export interface RunningDemo {
  /** The address to open: on this machine, or in network mode on the handhelds. */
  url: string;
  /** The network host, in network mode. */
  network?: { caCert: string | undefined; pairingCode(): string };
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
    const tell = (line: string): void => options.progress?.(line);
    const { hostPort, mysqlPort, receiverPort, password } = await demoState(options.statePath, tell);
    const port = options.port === 0 ? hostPort : options.port;
    tell('Arrancando un MariaDB propio con el catálogo de ejemplo...');
    const mysql = await startMariaDb({ port: mysqlPort });
    stops.push(() => mysql.stop());
    const products = sampleCatalogue(PRODUCT_COUNT);
    await seedDemoDatabase(mysql, products, password);

    const receiver = await startPhpReceiver({ root: options.receiverRoot, port: receiverPort });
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
    const hostServices = channelServices(profile.service);
    const { host, url, opening, network } = options.lan
      ? await startNetworkDemoHost({ ...options, port }, options.lan, hostServices, tell, receiver.port)
      : await startLoopbackDemoHost({ ...options, port }, hostServices);
    stops.push(() => host.close());

    const codeAt = (index: number): string => String(FIRST_CODE + index);
    const instructions = demoInstructions({
      opening,
      profilePath: options.profilePath,
      mysqlSocket: mysql.socket,
      database: DEMO_DATABASE,
      uploadDir: receiver.uploadDir,
      sampleCodes: [
        [codeAt(1), products[1]?.[1] ?? ''],
        [codeAt(NULL_PRICE_INDEXES[0] ?? 0), 'un producto sin precio (NULL)'],
        [codeAt(COMMA_EVERY), 'un nombre con una coma'],
        ['999999999', 'un código que no está en el catálogo'],
      ],
    });
    return { url, mysql, instructions, stop, ...(network ? { network } : {}) };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface DemoHost {
  host: RunningHost;
  url: string;
  /** How to open the app, for the instructions. */
  opening: string;
  network?: RunningDemo['network'];
}

async function startLoopbackDemoHost(
  options: DemoOptions,
  hostServices: readonly Service[],
): Promise<DemoHost> {
  const host = await startHost({
    port: options.port,
    distDir: options.distDir,
    log: () => undefined,
    services: hostServices,
  });
  return {
    host,
    url: host.url,
    opening: `\nAbra la aplicación (mejor en una ventana del tamaño de un teléfono):\n\n    ${host.url}`,
  };
}

/** The host on the shop's network: the handhelds pair with the code shown and take the profile. */
async function startNetworkDemoHost(
  options: DemoOptions,
  lan: NonNullable<DemoOptions['lan']>,
  hostServices: readonly Service[],
  tell: (line: string) => void,
  receiverPort: number,
): Promise<DemoHost> {
  const host = await startNetworkHost({
    port: options.port,
    ...(lan.host === undefined ? {} : { host: lan.host }),
    distDir: options.distDir,
    dataDir: lan.dataDir,
    log: () => undefined,
    services: hostServices,
    // The demo's receiver runs on this machine, where a shop's never does: its port alone is let through.
    formTargets: { loopbackPortsAllowed: [receiverPort] },
    onPairingCode: (code) => tell(pairingCodeLine(code)),
    onPaired: (name, address) => tell(`  Dispositivo vinculado: ${name} (${address})`),
  });
  const banner = networkBanner(host.deviceUrl, host.identity.caCert !== undefined);
  return {
    host,
    url: host.deviceUrl,
    opening: [
      '',
      banner,
      pairingCodeLine(host.pairingCode()),
      `  Los dispositivos de la demostración: npm run devices -- --data ${relative(process.cwd(), lan.dataDir) || '.'}`,
      '',
      'En cada terminal: abra la dirección y escriba el código de vinculación; el terminal toma el perfil de la demostración.',
    ].join('\n'),
    network: { caCert: host.identity.caCert, pairingCode: () => host.pairingCode().code },
  };
}
