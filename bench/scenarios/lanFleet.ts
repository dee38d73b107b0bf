import { fork } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startNetworkHost } from '../../host/lan/networkHost.ts';
import type { NetworkHost } from '../../host/lan/networkHost.ts';
import { startMariaDb } from '../../scripts/services/mariadb.ts';
import { Keys } from '../../src/store/keys.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';
import type { FleetOrder } from './fleetDevices.ts';

const DEVICES = 50;
const RECORDS_EACH = 1000;
const RUNS = 3;
const NAMES = { Tabla: 'conteo', Columna_codigo: 'codigo', Columna_cantidad: 'cantidad' };

/** The devices' process; an order's time runs from sending it to the answer (devices that read "Carga correcta"). */
function startDevices(): {
  upload(order: FleetOrder): Promise<{ ms: number; applied: number }>;
  stop(): void;
} {
  const devices = fork(fileURLToPath(new URL('./fleetDevices.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
  });
  return {
    upload: (order) =>
      new Promise((resolve, reject) => {
        const start = performance.now();
        devices.once('message', (answer) => {
          if (typeof answer === 'number') resolve({ ms: performance.now() - start, applied: answer });
          else reject(new Error(String(answer)));
        });
        devices.send(order);
      }),
    stop: () => devices.kill(),
  };
}

/**
 * 50 paired devices (channel clients with their credentials, over TLS, running the app's upload)
 * each sending 1,000 records at once through one host in network mode, against one device sending
 * all 50,000 records through the same host. Every device must read "Carga correcta".
 */
export const lanFleet: Scenario = {
  name: 'lan-fleet',
  target: 1.5,
  run: async () => {
    const workDir = await mkdtemp(join(tmpdir(), 'tallymar-bench-fleet-'));
    const db = await startMariaDb();
    let host: NetworkHost | undefined;
    const devices = startDevices();
    try {
      await writeFile(join(workDir, 'index.html'), '<!doctype html><title>T</title>');
      host = await startNetworkHost({
        port: 0,
        distDir: workDir,
        dataDir: join(workDir, 'data'),
        log: () => {},
      });
      const credentials: string[] = [];
      for (let device = 0; device < DEVICES; device++)
        credentials.push((await host.registry.pair()).credential);
      await db.query(
        `CREATE TABLE ${db.database}.conteo (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(14,3) NOT NULL)`,
      );
      const handhelds = credentials.map((_, device) => device);
      const order = (list: FleetOrder['devices']): FleetOrder => ({
        url: host?.url ?? '',
        ca: host?.identity.caCert ?? '',
        settings: {
          [Keys.IpServidorDescarga]: db.host,
          [Keys.PuertoMySQL]: String(db.port),
          [Keys.UsuarioMySQL]: db.user,
          [Keys.ContraseñaMySQL]: db.password,
          [Keys.BaseDeDatosMySQL]: db.database,
          ...NAMES,
        },
        recordsEach: RECORDS_EACH,
        devices: list,
      });
      const timed = async (list: FleetOrder['devices']): Promise<number> => {
        await db.query(`TRUNCATE TABLE ${db.database}.conteo`);
        const { ms, applied } = await devices.upload(order(list));
        if (applied !== list.length)
          throw new Error(`${list.length - applied} of ${list.length} devices failed`);
        return ms;
      };
      const oneMs: number[] = [];
      const fleetMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        oneMs.push(await timed([{ credential: credentials[0] ?? '', recordsOf: handhelds }]));
        fleetMs.push(
          await timed(
            handhelds.map((device) => ({ credential: credentials[device] ?? '', recordsOf: [device] })),
          ),
        );
      }
      const [check] = (await db.query(`SELECT COUNT(*) FROM ${db.database}.conteo`)) as [[bigint]];
      return {
        ratio: median(fleetMs) / median(oneMs),
        figures: {
          devices: DEVICES,
          recordsEach: RECORDS_EACH,
          fleetMedian: median(fleetMs),
          oneDeviceMedian: median(oneMs),
          codesInTable: Number(check[0]),
        },
      };
    } finally {
      devices.stop();
      await host?.close();
      await db.stop();
      await rm(workDir, { recursive: true, force: true });
    }
  },
};
