import { startGaleraCluster } from '../../scripts/services/galera.ts';
import { startMariaDb } from '../../scripts/services/mariadb.ts';
import {
  UPLOAD_TABLE_SETTINGS,
  createLedgerTable,
  createUploadTable,
  expectedTotals,
  overlappingRecords,
  tableTotals,
  uploadFromFleet,
} from '../../src/exchange/mysql/fleet.testing.ts';
import { UPLOADED } from '../../src/exchange/mysql/mysqlTexts.ts';
import { connectionSettingsFor, startTestHost } from '../../src/exchange/mysql/realHost.testing.ts';
import type { MySqlClient } from '../../src/platform/mysql/types.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';

const DEVICES = 12;
const RECORDS_EACH = 2_000;
const SHARED_CODES = 1_000;
const RUNS = 5;

interface Target {
  database: string;
  /** The settings of the device with this number. */
  settingsOf(device: number): Record<string, string>;
  /** Runs one statement as root; a SELECT sees every upload committed before it. */
  query(sql: string): Promise<unknown>;
}

interface FleetRuns {
  ms: number[];
  /** The most runs one device's transaction took. */
  mostAttempts: number;
}

/**
 * Milliseconds from the moment all devices start until every one has its answer, each run into fresh
 * tables (with the ledger table); fails unless every upload applied and the totals are exact.
 */
async function fleetRuns(target: Target, clients: readonly MySqlClient[]): Promise<FleetRuns> {
  const runs: FleetRuns = { ms: [], mostAttempts: 0 };
  const { database } = target;
  for (let run = 0; run < RUNS; run++) {
    await target.query(`DROP TABLE IF EXISTS ${database}.conteo, ${database}.tallymar_cargas`);
    await target.query(createUploadTable(database));
    await target.query(createLedgerTable(database));
    const lists = overlappingRecords({
      devices: DEVICES,
      each: RECORDS_EACH,
      codes: SHARED_CODES,
    });
    const { outcomes, ms } = await uploadFromFleet({ records: lists, settings: target.settingsOf, clients });
    runs.ms.push(ms);
    const failed = outcomes.filter((device) => device.outcome?.[0] !== UPLOADED[0]);
    if (failed.length > 0) throw new Error(`${failed.length} uploads failed: ${failed[0]!.outcome?.[1]}`);
    runs.mostAttempts = Math.max(runs.mostAttempts, ...outcomes.map((device) => device.attempts));
    const rows = (await target.query(`SELECT codigo, cantidad FROM ${database}.conteo`)) as unknown[][];
    if (JSON.stringify(tableTotals(rows)) !== JSON.stringify(expectedTotals(lists))) {
      throw new Error('the totals differ from the sum of the uploads');
    }
  }
  return runs;
}

/**
 * Twelve devices × 2,000 overlapping records at once through one host, spread over the three nodes
 * of a Galera cluster, against the same run into the single private MariaDB.
 */
export const clusterUpload: Scenario = {
  name: 'cluster-upload',
  target: 3,
  run: async () => {
    const host = await startTestHost(DEVICES + 4);
    const stops = [() => host.close()];
    try {
      const clients = Array.from({ length: DEVICES }, () => host.deviceClient());
      const single = await startMariaDb();
      stops.push(() => single.stop());
      const cluster = await startGaleraCluster();
      stops.push(() => cluster.stop());

      const alone = await fleetRuns(
        {
          database: single.database,
          settingsOf: () => ({ ...connectionSettingsFor(single), ...UPLOAD_TABLE_SETTINGS }),
          query: (sql) => single.query(sql),
        },
        clients,
      );
      const first = cluster.nodes[0]!;
      const spread = await fleetRuns(
        {
          database: cluster.database,
          settingsOf: (device) => ({
            ...connectionSettingsFor(cluster.serverOn(cluster.nodes[device % cluster.nodes.length]!)),
            ...UPLOAD_TABLE_SETTINGS,
          }),
          query: (sql) => (sql.startsWith('SELECT') ? first.read(sql, 'causal') : first.query(sql)),
        },
        clients,
      );
      return {
        ratio: median(spread.ms) / median(alone.ms),
        figures: {
          devices: DEVICES,
          recordsEach: RECORDS_EACH,
          clusterMedian: median(spread.ms),
          singleMedian: median(alone.ms),
          clusterMostAttempts: spread.mostAttempts,
          singleMostAttempts: alone.mostAttempts,
          clusterStartMs: cluster.startMs,
        },
      };
    } finally {
      for (const stop of stops.reverse()) await stop();
    }
  },
};
