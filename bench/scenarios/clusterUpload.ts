import { startGaleraCluster } from '../../scripts/services/galera.ts';
import { startMariaDb } from '../../scripts/services/mariadb.ts';
import {
  createLedgerTable,
  createUploadTable,
  expectedTotals,
  startFleet,
  tableTotals,
} from '../../src/exchange/mysql/fleet.testing.ts';
import type { FleetServer } from '../../src/exchange/mysql/fleet.testing.ts';
import { UPLOADED } from '../../src/exchange/mysql/messages.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';

const DEVICES = 12;
const RECORDS_EACH = 2_000;
const SHARED_CODES = 1_000;
const RUNS = 5;

interface Target {
  /** The server each device sends to. */
  serverOf(device: number): FleetServer;
  /** Runs one statement as root, on the node every other node follows for reads. */
  query(sql: string): Promise<unknown>;
}

/**
 * Milliseconds from the moment all devices start until every one reads "Carga correcta", each run
 * into fresh tables; fails unless every upload succeeded and the totals are exact.
 */
async function fleetRuns(target: Target, database: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await target.query(`DROP TABLE IF EXISTS ${database}.conteo, ${database}.tallymar_cargas`);
    await target.query(createUploadTable(database));
    await target.query(createLedgerTable(database));
    const fleet = await startFleet({
      devices: DEVICES,
      recordsEach: RECORDS_EACH,
      codes: SHARED_CODES,
      serverOf: target.serverOf,
      seed: run + 1,
    });
    try {
      const start = performance.now();
      const outcomes = await Promise.all(fleet.devices.map((device) => device.upload()));
      times.push(performance.now() - start);
      const failed = outcomes.filter(([title]) => title !== UPLOADED[0]);
      if (failed.length > 0) throw new Error(`${failed.length} uploads failed: ${failed[0]![1]}`);
      const rows = (await target.query(`SELECT codigo, cantidad FROM ${database}.conteo`)) as unknown[][];
      if (JSON.stringify(tableTotals(rows)) !== JSON.stringify(expectedTotals(fleet.devices))) {
        throw new Error('the totals differ from the sum of the uploads');
      }
    } finally {
      await fleet.close();
    }
  }
  return times;
}

/**
 * Twelve devices × 2,000 overlapping records at once through the host, spread over the three nodes
 * of a Galera cluster, against the same run into the single private MariaDB.
 */
export const clusterUpload: Scenario = {
  name: 'cluster-upload',
  target: 3,
  run: async () => {
    const single = await startMariaDb();
    const cluster = await startGaleraCluster().catch(async (error: unknown) => {
      await single.stop();
      throw error;
    });
    try {
      const singleMs = await fleetRuns(
        { serverOf: () => single, query: (sql) => single.query(sql) },
        single.database,
      );
      const account = { user: cluster.user, password: cluster.password, database: cluster.database };
      const first = cluster.nodes[0]!;
      const clusterMs = await fleetRuns(
        {
          serverOf: (device) => {
            const node = cluster.nodes[device % cluster.nodes.length]!;
            return { host: node.host, port: node.port, ...account };
          },
          query: (sql) => (sql.startsWith('SELECT') ? first.read(sql, 'causal') : first.query(sql)),
        },
        cluster.database,
      );
      return {
        ratio: median(clusterMs) / median(singleMs),
        figures: {
          devices: DEVICES,
          recordsEach: RECORDS_EACH,
          clusterMedian: median(clusterMs),
          singleMedian: median(singleMs),
          clusterStartMs: cluster.startMs,
        },
      };
    } finally {
      await cluster.stop();
      await single.stop();
    }
  },
};
