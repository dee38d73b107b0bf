import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNetworkHost } from '../../host/lan/networkHost.ts';
import type { NetworkHost } from '../../host/lan/networkHost.ts';
import { startMariaDb } from '../../scripts/services/mariadb.ts';
import { uploadStatement } from '../../src/exchange/mysql/statements.ts';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { fleetRecords } from './fleetDevices.ts';
import type { FleetOrder } from './fleetDevices.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';

const DEVICES = 50;
const RECORDS_EACH = 1000;
const RUNS = 3;

/** The devices' process; each order's time runs from sending it to the process's answer. */
function startDevices(): { upload(order: FleetOrder): Promise<number>; stop(): void } {
  const worker = fork(fileURLToPath(new URL('./fleetDevices.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
  });
  return {
    upload: (order) =>
      new Promise((resolve, reject) => {
        const start = performance.now();
        worker.once('message', (answer) => {
          if (answer === 'done') resolve(performance.now() - start);
          else reject(new Error(String(answer)));
        });
        worker.send(order);
      }),
    stop: () => worker.kill(),
  };
}

/**
 * 50 paired devices (channel clients with their credentials, over TLS) each uploading 1,000 records
 * through one host in network mode at once, against one device sending all 50,000 records through
 * the same host.
 */
export const lanFleet: Scenario = {
  name: 'lan-fleet',
  target: 1.5,
  run: async () => {
    const workDir = await mkdtemp(join(tmpdir(), 'tallymar-bench-fleet-'));
    const db = await startMariaDb();
    let host: NetworkHost | undefined;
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
      const table = `${db.database}.conteo`;
      await db.query(
        `CREATE TABLE ${table} (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(14,3) NOT NULL)`,
      );
      const sql = uploadStatement({
        table: { name: 'conteo', field: '' },
        code: { name: 'codigo', field: '' },
        quantity: { name: 'cantidad', field: '' },
      });
      const handhelds = Array.from({ length: DEVICES }, (_, device) => device);
      const allRows = handhelds.flatMap((device) => fleetRecords(device, RECORDS_EACH));

      const order = (devices: FleetOrder['devices']): FleetOrder => ({
        url: running.url,
        ca: running.identity.caCert ?? '',
        settings: {
          host: db.host,
          port: db.port,
          user: db.user,
          password: db.password,
          database: db.database,
        },
        sql,
        recordsEach: RECORDS_EACH,
        devices,
      });
      const running = host;
      const oneDevice = order([{ credential: credentials[0] ?? '', recordsOf: handhelds }]);
      const fleet = order(
        handhelds.map((device) => ({ credential: credentials[device] ?? '', recordsOf: [device] })),
      );
      const devices = startDevices();
      const oneMs: number[] = [];
      const fleetMs: number[] = [];
      try {
        for (let run = 0; run < RUNS; run++) {
          await db.query(`TRUNCATE TABLE ${table}`);
          oneMs.push(await devices.upload(oneDevice));
          await db.query(`TRUNCATE TABLE ${table}`);
          fleetMs.push(await devices.upload(fleet));
        }
      } finally {
        devices.stop();
      }
      const [check] = (await db.query(`SELECT COUNT(*), SUM(cantidad) FROM ${table}`)) as [[bigint, string]];
      if (Number(check[0]) !== allRows.length)
        throw new Error(`${Number(check[0])} codes in the table, not ${allRows.length}`);
      return {
        ratio: median(fleetMs) / median(oneMs),
        figures: {
          devices: DEVICES,
          recordsEach: RECORDS_EACH,
          fleetMedian: median(fleetMs),
          oneDeviceMedian: median(oneMs),
          codesInTable: Number(check[0]),
          quantitySum: check[1],
        },
      };
    } finally {
      await host?.close();
      await db.stop();
      await rm(workDir, { recursive: true, force: true });
    }
  },
};
