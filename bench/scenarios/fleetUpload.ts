import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startMariaDb } from '../../scripts/services/mariadb.ts';
import type { PrivateMariaDb } from '../../scripts/services/mariadb.ts';
import { Worker } from 'node:worker_threads';
import { createConnection } from 'mariadb';
import type { Connection } from 'mariadb';
import { KillableHost } from '../../src/exchange/mysql/killableHost.testing.ts';
import type { DeviceJob, FromDevice, ToDevice } from './fleetDevice.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';

const DEVICES = 20;
const RECORDS_EACH = 5_000;
/** Codes of each device's own aisle. */
const AISLE_CODES = 2_000;
/** Codes every device meets (the checkout's shelves, a promotion's stands), and how often. */
const SHARED_CODES = 20;
const SHARED_SHARE = 0.01;
const RUNS = 5;
const NAMES = { Tabla: 'conteo', Columna_codigo: 'codigo', Columna_cantidad: 'cantidad' };

/**
 * How the devices' codes overlap: as a team counts a shop, each device its own aisle of 2,000
 * codes and one record in a hundred on the few codes that every device meets; or, the worst case
 * for the table's locks, every device all over the same 2,000 codes.
 */
export type CodeLayout = 'aisles' | 'same codes';

/** Each device's records, in random order and letter case. */
export function fleetRecords(devices: number, each: number, layout: CodeLayout = 'aisles'): string[][] {
  return Array.from({ length: devices }, (_, device) =>
    Array.from({ length: each }, () => {
      const item = Math.floor(Math.random() * AISLE_CODES);
      // The shared codes lie among the aisles' codes in the table's order, not after them all.
      const [aisle, code] =
        layout === 'same codes'
          ? [0, item]
          : Math.random() < SHARED_SHARE
            ? [Math.floor(Math.random() * SHARED_CODES), AISLE_CODES]
            : [device, item];
      const text = `${String(aisle).padStart(2, '0')}${String(code).padStart(5, '0')}`;
      return `${Math.random() < 0.5 ? 'p' : 'P'}${text},${1 + Math.floor(Math.random() * 9)}`;
    }),
  );
}

type Outcome = [title: string, text: string] | undefined;

/** A device of the fleet: a worker thread with its own store and its own host process. */
class Device {
  private readonly worker: Worker;
  private waiting: ((answer: FromDevice) => void) | undefined;

  constructor(job: DeviceJob) {
    this.worker = new Worker(new URL('./fleetDevice.worker.mjs', import.meta.url), { workerData: job });
    this.worker.on('message', (answer: FromDevice) => this.waiting?.(answer));
  }

  /** Stores the records on the device, ready to send. */
  async hold(records: string[]): Promise<void> {
    await this.ask({ records });
  }

  async send(): Promise<Outcome> {
    const answer = await this.ask('go');
    return answer === 'ready' ? undefined : answer.outcome;
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }

  private ask(message: ToDevice): Promise<FromDevice> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.worker.postMessage(message);
    });
  }
}

export interface Fleet {
  db: PrivateMariaDb;
  devices: Device[];
}

/**
 * Milliseconds from the moment every device starts sending until every device has its outcome, with
 * the outcomes; each device holds its list of `records` before.
 */
export async function timedFleet(
  fleet: Fleet,
  records: string[][],
): Promise<{ ms: number; outcomes: Outcome[] }> {
  await fleet.db.query(`TRUNCATE TABLE ${fleet.db.database}.conteo`);
  const devices = fleet.devices.slice(0, records.length);
  await Promise.all(devices.map((device, index) => device.hold(records[index] ?? [])));
  const start = performance.now();
  const outcomes = await Promise.all(devices.map((device) => device.send()));
  return { ms: performance.now() - start, outcomes };
}

/**
 * A private MariaDB with the upload table, and `count` devices, each a worker thread with a host
 * process of its own, as each handheld runs its own page and host.
 */
export async function withFleet<T>(count: number, use: (fleet: Fleet) => Promise<T>): Promise<T> {
  const db = await startMariaDb();
  const distDir = await mkdtemp(join(tmpdir(), 'tallymar-bench-fleet-'));
  const hosts: KillableHost[] = [];
  const devices: Device[] = [];
  try {
    await writeFile(join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    await db.query(
      `CREATE TABLE ${db.database}.conteo (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(14,3) NOT NULL) ` +
        'CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci ENGINE=InnoDB',
    );
    for (let device = 0; device < count; device++) hosts.push(new KillableHost(await freePort(), distDir));
    await Promise.all(hosts.map((host) => host.start()));
    const settings = {
      IP_Servidor_Descarga: db.host,
      Puerto_MySQL: String(db.port),
      Usuario_MySQL: db.user,
      Contraseña_MySQL: db.password,
      Base_de_datos_MySQL: db.database,
      ...NAMES,
    };
    for (const host of hosts)
      devices.push(new Device({ hostPort: host.port, token: await host.servedToken(), settings }));
    return await use({ db, devices });
  } finally {
    await Promise.all(devices.map((device) => device.stop()));
    await Promise.all(hosts.map((host) => host.kill()));
    await db.stop();
    await rm(distDir, { recursive: true, force: true });
  }
}

/**
 * Each device's records added up per code, as the table holds them (letter case aside), in the
 * table's key order: the rows each device's transaction adds.
 */
function deviceTotals(records: readonly string[]): string[][] {
  const totals = new Map<string, number>();
  for (const record of records) {
    const [code = '', quantity = '0'] = record.split(',');
    const key = code.toUpperCase();
    totals.set(key, (totals.get(key) ?? 0) + Number(quantity));
  }
  return [...totals.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([code, sum]) => [code, String(sum)]);
}

const ROWS_PER_STATEMENT = 1000;

/**
 * Milliseconds for every device's totals to be added at once straight from Node's MariaDB
 * connector, one transaction each of 1,000-row statements sent together, as the host sends them:
 * what the server itself takes for the fleet's transactions on the same keys, without the app.
 */
async function timedServerFleet(db: PrivateMariaDb, connections: Connection[], records: string[][]) {
  await db.query(`TRUNCATE TABLE ${db.database}.conteo`);
  const rows = records.map(deviceTotals);
  const insert = (count: number) =>
    `insert into conteo (codigo, cantidad) values ${Array<string>(count).fill('(?, ?)').join(', ')} ` +
    'ON DUPLICATE KEY UPDATE conteo.cantidad = conteo.cantidad + VALUES(cantidad)';
  const start = performance.now();
  await Promise.all(
    connections.map(async (connection, device) => {
      const totals = rows[device] ?? [];
      await connection.beginTransaction();
      const statements: Promise<unknown>[] = [];
      for (let from = 0; from < totals.length; from += ROWS_PER_STATEMENT) {
        const part = totals.slice(from, from + ROWS_PER_STATEMENT);
        statements.push(connection.execute(insert(part.length), part.flat()));
      }
      await Promise.all(statements);
      await connection.commit();
    }),
  );
  return performance.now() - start;
}

function applied(outcomes: readonly Outcome[]): number {
  return outcomes.filter((outcome) => outcome?.[0] === 'Carga correcta').length;
}

/**
 * Each device in a thread of its own with its own host process, running the app's upload: 20
 * devices sending 5,000 records each at once into one table, each its own aisle, until every device
 * has its outcome, against one device sending all 100,000 records. Added up per code, the one
 * device's rows are the fleet's. Every device must read "Carga correcta". Figures: the same
 * devices' totals sent at once straight from the connector (the server's own time for the 20
 * transactions), and the fleet with every device over the same 2,000 codes, whose 20 transactions
 * take their turn on every key while the one device sends each code once.
 */
export const fleetUpload: Scenario = {
  name: 'fleet-upload',
  target: 1,
  run: () =>
    withFleet(DEVICES, async (fleet) => {
      const fleetMs: number[] = [];
      const singleMs: number[] = [];
      const serverMs: number[] = [];
      const sameCodesMs: number[] = [];
      const { db } = fleet;
      const connections = await Promise.all(
        fleet.devices.map(() =>
          createConnection({
            host: db.host,
            port: db.port,
            user: db.user,
            password: db.password,
            database: db.database,
          }),
        ),
      );
      try {
        // The hosts' code warmed up once, so that the first timed run does not measure the compiler.
        await timedFleet(fleet, fleetRecords(DEVICES, RECORDS_EACH));
        await timedServerFleet(db, connections, fleetRecords(DEVICES, RECORDS_EACH));
        for (let run = 0; run < RUNS; run++) {
          const records = fleetRecords(DEVICES, RECORDS_EACH);
          const together = await timedFleet(fleet, records);
          if (applied(together.outcomes) !== DEVICES)
            throw new Error(`${DEVICES - applied(together.outcomes)} of ${DEVICES} devices failed`);
          fleetMs.push(together.ms);
          const single = await timedFleet(fleet, [records.flat()]);
          if (applied(single.outcomes) !== 1) throw new Error('the single device failed');
          singleMs.push(single.ms);
          serverMs.push(await timedServerFleet(db, connections, records));
          const sameCodes = await timedFleet(fleet, fleetRecords(DEVICES, RECORDS_EACH, 'same codes'));
          if (applied(sameCodes.outcomes) !== DEVICES) throw new Error('the fleet on the same codes failed');
          sameCodesMs.push(sameCodes.ms);
        }
      } finally {
        await Promise.all(connections.map((connection) => connection.end()));
      }
      return {
        ratio: median(fleetMs) / median(singleMs),
        figures: {
          devices: DEVICES,
          recordsEach: RECORDS_EACH,
          fleetMedian: median(fleetMs),
          singleMedian: median(singleMs),
          serverFleetMedian: median(serverMs),
          sameCodesFleetMedian: median(sameCodesMs),
        },
      };
    }),
};
