import { startMariaDb } from '../../scripts/services/mariadb.ts';
import { uploadFromFleet } from '../../src/exchange/mysql/fleet.testing.ts';
import type { DeviceOutcome } from '../../src/exchange/mysql/fleet.testing.ts';
import { startRealMySql } from '../../src/exchange/mysql/realHost.testing.ts';
import type { RealMySql } from '../../src/exchange/mysql/realHost.testing.ts';
import type { MySqlClient } from '../../src/platform/mysql/types.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';

const DEVICES = 20;
const RECORDS_EACH = 5_000;
const CODES = 2_000;
const RUNS = 3;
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

export interface FleetHost {
  real: RealMySql;
  /** One client per device, each over its own channel, kept for every run. */
  clients: MySqlClient[];
}

/** Milliseconds until every device has its outcome, each device's outcome with it. */
export async function timedFleet(
  fleet: FleetHost,
  records: readonly (readonly string[])[],
): Promise<{ ms: number; outcomes: DeviceOutcome[] }> {
  await fleet.real.db.query('TRUNCATE TABLE conteo');
  const start = performance.now();
  const outcomes = await uploadFromFleet({
    records,
    settings: { ...fleet.real.connectionSettings, ...NAMES },
    clients: fleet.clients,
  });
  return { ms: performance.now() - start, outcomes };
}

/** A private MariaDB with the upload table and a host serving up to `devices` channels. */
export async function withFleetHost<T>(devices: number, use: (fleet: FleetHost) => Promise<T>): Promise<T> {
  const maria = await startMariaDb();
  const real = await startRealMySql({ ...maria, stop: maria.stop }, devices + 4);
  try {
    await real.db.query(
      'CREATE TABLE conteo (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(14,3) NOT NULL) ' +
        'CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci ENGINE=InnoDB',
    );
    return await use({ real, clients: Array.from({ length: devices }, () => real.deviceClient()) });
  } finally {
    await real.close();
  }
}

function applied(outcomes: readonly DeviceOutcome[]): number {
  return outcomes.filter((device) => device.outcome?.[0] === 'Carga correcta').length;
}

/**
 * Through one host, each device on a channel of its own running the app's upload: 20 devices
 * sending 5,000 records each at once into one table, until every device has its outcome, against
 * one device sending all 100,000 records. Every device must read "Carga correcta".
 */
export const fleetUpload: Scenario = {
  name: 'fleet-upload',
  target: 1,
  run: () =>
    withFleetHost(DEVICES, async (fleet) => {
      const fleetMs: number[] = [];
      const singleMs: number[] = [];
      let retried = 0;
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
