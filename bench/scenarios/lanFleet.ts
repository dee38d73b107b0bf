/*
 * Times one upload made by many devices against the same records sent by a single device, through
 * one host into one table. The host runs in this process, while the devices' side runs in a forked
 * child that is given one order per message and answers with its times, or with a string when the
 * upload failed. Orders must follow one another, because they share the table, which is emptied
 * before each, and the child's message channel, where an answer does not say which order it
 * belongs to.
 */
import { fork } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startNetworkHost } from '../../host/lan/networkHost.ts';
import type { NetworkHost } from '../../host/lan/networkHost.ts';
import { startMariaDb } from '../../scripts/services/mariadb.ts';
import { connectionSettingsFor } from '../../src/exchange/mysql/realHost.testing.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';
import type { FleetOrder } from './fleetDevices.ts';

const DEVICES = 50;
const RECORDS_EACH = 1000;
const RUNS = 3;
const NAMES = { Tabla: 'conteo', Columna_codigo: 'codigo', Columna_cantidad: 'cantidad' };

/**
 * `ms` is measured in this process; the other two fields come from the child's answer.
 */
interface OrderTimes {
  /** From sending the order to the answer: channels opened over TLS, logins, transactions. */
  ms: number;
  /** From the moment every device held its records and connection to the last outcome. */
  transactionsMs: number;
  /** Devices that read "Carga correcta". */
  applied: number;
}

/** The devices' process, answering each order with its times. */
function startDevices(): { upload(order: FleetOrder): Promise<OrderTimes>; stop(): void } {
  // The child is a TypeScript module, so tsx has to be loaded before it.
  const devices = fork(fileURLToPath(new URL('./fleetDevices.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
  });
  return {
    upload: (order) =>
      new Promise((resolve, reject) => {
        const start = performance.now();
        // Takes the next message, whatever order it answers: a second order sent before the first
        // answer would settle with the first one's times.
        devices.once('message', (answer) => {
          if (typeof answer === 'object' && answer !== null)
            resolve({ ms: performance.now() - start, ...(answer as Omit<OrderTimes, 'ms'>) });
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
    // Declared outside the `try` so that `finally` can close it, and stays undefined when the
    // start fails.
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
      // A credential's index is its handheld's number, which the fleet's orders rely on.
      for (let device = 0; device < DEVICES; device++)
        credentials.push((await host.registry.pair()).credential);
      await db.query(
        `CREATE TABLE ${db.database}.conteo (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(14,3) NOT NULL)`,
      );
      const handhelds = credentials.map((_, device) => device);
      const order = (list: FleetOrder['devices']): FleetOrder => ({
        url: host?.url ?? '',
        ca: host?.identity.caCert ?? '',
        settings: { ...connectionSettingsFor(db), ...NAMES },
        recordsEach: RECORDS_EACH,
        devices: list,
      });
      const timed = async (list: FleetOrder['devices']): Promise<OrderTimes> => {
        // Without this, later orders would meet the rows of earlier ones; it runs before the clock
        // starts.
        await db.query(`TRUNCATE TABLE ${db.database}.conteo`);
        const times = await devices.upload(order(list));
        if (times.applied !== list.length)
          throw new Error(`${list.length - times.applied} of ${list.length} devices failed`);
        return times;
      };
      const one: OrderTimes[] = [];
      const fleet: OrderTimes[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Handhelds 0 to 49 in one list make 50 × 1,000 records, with the codes D0-0 to D49-999.
        // Below, device 7 sends only D7-0 to D7-999, so both sides upload the same records.
        one.push(await timed([{ credential: credentials[0] ?? '', recordsOf: handhelds }]));
        fleet.push(
          await timed(
            handhelds.map((device) => ({ credential: credentials[device] ?? '', recordsOf: [device] })),
          ),
        );
      }
      const oneMs = one.map((times) => times.ms);
      const fleetMs = fleet.map((times) => times.ms);
      // Counts what the last fleet order left: its codes are all distinct, so 50,000 rows when
      // complete.
      const [check] = (await db.query(`SELECT COUNT(*) FROM ${db.database}.conteo`)) as [[bigint]];
      return {
        ratio: median(fleetMs) / median(oneMs),
        figures: {
          devices: DEVICES,
          recordsEach: RECORDS_EACH,
          fleetMedian: median(fleetMs),
          oneDeviceMedian: median(oneMs),
          fleetTransactionsMedian: median(fleet.map((times) => times.transactionsMs)),
          oneDeviceTransactionsMedian: median(one.map((times) => times.transactionsMs)),
          codesInTable: Number(check[0]),
        },
      };
    } finally {
      // Users stop before what they use: devices, host, database, then the directory.
      devices.stop();
      await host?.close();
      await db.stop();
      await rm(workDir, { recursive: true, force: true });
    }
  },
};
