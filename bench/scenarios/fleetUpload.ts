import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startMariaDb } from '../../scripts/services/mariadb.ts';
import type { PrivateMariaDb } from '../../scripts/services/mariadb.ts';
import { uploadFromFleet } from '../../src/exchange/mysql/fleet.testing.ts';
import type { DeviceOutcome } from '../../src/exchange/mysql/fleet.testing.ts';
import { HostProcess, pageClient } from '../../src/exchange/mysql/hostProcess.testing.ts';
import type { MySqlClient } from '../../src/platform/mysql/types.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';

const DEVICES = 20;
const RECORDS_EACH = 5_000;
const CODES = 2_000;
const RUNS = 5;
const NAMES = { Tabla: 'conteo', Columna_codigo: 'codigo', Columna_cantidad: 'cantidad' };

/** Each device's records: codes from one set of 2,000, in random order and letter case. */
export function fleetRecords(devices: number, each: number): string[][] {
  return Array.from({ length: devices }, () =>
    Array.from({ length: each }, () => {
      const code = String(Math.floor(Math.random() * CODES)).padStart(5, '0');
      return `${Math.random() < 0.5 ? 'p' : 'P'}${code},${1 + Math.floor(Math.random() * 9)}`;
    }),
  );
}

export interface Fleet {
  db: PrivateMariaDb;
  /** The download card's settings for the private server. */
  settings: Record<string, string>;
  /** One client per device, each through the device's own host process, kept for every run. */
  clients: MySqlClient[];
}

/** Milliseconds from the start of the uploads until every device has its outcome, with the outcomes. */
export async function timedFleet(
  fleet: Fleet,
  records: readonly (readonly string[])[],
): Promise<{ ms: number; outcomes: DeviceOutcome[] }> {
  await fleet.db.query(`TRUNCATE TABLE ${fleet.db.database}.conteo`);
  return uploadFromFleet({ records, settings: fleet.settings, clients: fleet.clients });
}

/**
 * A private MariaDB with the upload table, and `devices` host processes, one per device as each
 * handheld runs its own, so that the hosts' work runs side by side as it does on the devices.
 */
export async function withFleet<T>(devices: number, use: (fleet: Fleet) => Promise<T>): Promise<T> {
  const db = await startMariaDb();
  const distDir = await mkdtemp(join(tmpdir(), 'tallymar-bench-fleet-'));
  const hosts: HostProcess[] = [];
  try {
    await writeFile(join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    await db.query(
      `CREATE TABLE ${db.database}.conteo (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(14,3) NOT NULL) ` +
        'CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci ENGINE=InnoDB',
    );
    for (let device = 0; device < devices; device++) hosts.push(new HostProcess(await freePort(), distDir));
    await Promise.all(hosts.map((host) => host.start()));
    const clients = await Promise.all(
      hosts.map(async (host) => pageClient(host.port, await host.servedToken())),
    );
    const settings = {
      IP_Servidor_Descarga: db.host,
      Puerto_MySQL: String(db.port),
      Usuario_MySQL: db.user,
      Contraseña_MySQL: db.password,
      Base_de_datos_MySQL: db.database,
      ...NAMES,
    };
    return await use({ db, settings, clients });
  } finally {
    await Promise.all(hosts.map((host) => host.kill()));
    await db.stop();
    await rm(distDir, { recursive: true, force: true });
  }
}

function applied(outcomes: readonly DeviceOutcome[]): number {
  return outcomes.filter((device) => device.outcome?.[0] === 'Carga correcta').length;
}

/**
 * Each device with its own host process running the app's upload: 20 devices sending 5,000 records
 * each at once into one table, until every device has its outcome, against one device sending all
 * 100,000 records. Every device must read "Carga correcta".
 */
export const fleetUpload: Scenario = {
  name: 'fleet-upload',
  target: 1,
  run: () =>
    withFleet(DEVICES, async (fleet) => {
      const fleetMs: number[] = [];
      const singleMs: number[] = [];
      let retried = 0;
      // The hosts' code warmed up once, so that the first timed run does not measure the compiler.
      await timedFleet(fleet, fleetRecords(DEVICES, RECORDS_EACH));
      for (let run = 0; run < RUNS; run++) {
        const records = fleetRecords(DEVICES, RECORDS_EACH);
        const together = await timedFleet(fleet, records);
        if (applied(together.outcomes) !== DEVICES)
          throw new Error(`${DEVICES - applied(together.outcomes)} of ${DEVICES} devices failed`);
        retried += together.outcomes.filter((device) => device.attempts > 1).length;
        fleetMs.push(together.ms);
        const single = await timedFleet(fleet, [records.flat()]);
        if (applied(single.outcomes) !== 1) throw new Error('the single device failed');
        singleMs.push(single.ms);
      }
      return {
        ratio: median(fleetMs) / median(singleMs),
        figures: {
          devices: DEVICES,
          recordsEach: RECORDS_EACH,
          fleetMedian: median(fleetMs),
          singleMedian: median(singleMs),
          devicesRetried: retried,
        },
      };
    }),
};
