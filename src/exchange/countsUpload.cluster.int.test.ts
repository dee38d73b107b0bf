// Uploads into a private three-node MariaDB Galera cluster, devices spread over its nodes, through
// one real host: exact totals on every node, a node killed mid-run with every outcome accounted for,
// the node back with the same totals, and a cluster without a majority refusing the upload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSecret } from '../../scripts/check-no-secrets.ts';
import { startGaleraCluster } from '../../scripts/services/galera.ts';
import type { GaleraNode, PrivateGaleraCluster } from '../../scripts/services/galera.ts';
import type { MySqlClient } from '../platform/mysql/types.ts';
import { Keys } from '../store/keys.ts';
import {
  UPLOAD_TABLE_SETTINGS,
  createLedgerTable,
  createUploadTable,
  expectedTotals,
  overlappingRecords,
  tableTotals,
  uploadFromFleet,
  uploadFromStore,
} from './mysql/fleet.testing.ts';
import type { DeviceOutcome } from './mysql/fleet.testing.ts';
import { CONNECTION_FAILED, UPLOADED } from './mysql/mysqlTexts.ts';
import { commitProxy } from './mysql/commitProxy.testing.ts';
import { connectionSettingsFor, startTestHost } from './mysql/realHost.testing.ts';
import type { TestHost } from './mysql/realHost.testing.ts';

// One cluster for the whole file, as starting one takes several seconds. The tests run in order,
// each leaving the cluster as the next one expects it: three nodes, then node 3 killed and back,
// then nodes 2 and 3 gone for good.
let cluster: PrivateGaleraCluster;
let host: TestHost;
let clients: MySqlClient[];

const DEVICES = 12;
/** Long enough for the COMMIT to reach the other nodes most of the time, short enough to land mid-run. */
const KILL_AFTER_COMMIT_MS = 30;
/** Past the 5 s after which the cluster declares a silent node gone. */
const FROZEN_MS = 8_000;
const NOT_READY = [
  'Error',
  'El servidor de base de datos no está listo (clúster sin mayoría). No se aplicó ningún registro.',
];
const UNKNOWN_OUTCOME = /^No se sabe si la carga se aplicó/;
/** Sent again after an unknown outcome: applied now, or recognised as applied before. */
const APPLIED_WHEN_SENT_AGAIN =
  /^(Los registros se cargaron correctamente|Estos registros ya se cargaron el .+\.)$/;

function node(number: 1 | 2 | 3): GaleraNode {
  return cluster.nodes[number - 1]!;
}

/** Device n sends to node n mod 3 + 1. */
function nodeOf(device: number): GaleraNode {
  return cluster.nodes[device % cluster.nodes.length]!;
}

function settingsFor(on: GaleraNode): Record<string, string> {
  return { ...connectionSettingsFor(cluster.serverOn(on)), ...UPLOAD_TABLE_SETTINGS };
}

/** 2,000 records each from 1,000 codes shared by all devices. */
function records(devices: number): string[][] {
  return overlappingRecords({ devices, each: 2_000, codes: 1_000 });
}

async function totalsOn(
  on: GaleraNode,
  consistency: 'causal' | 'local' = 'causal',
): Promise<Record<string, string>> {
  return tableTotals(await on.read(`SELECT codigo, cantidad FROM ${cluster.database}.conteo`, consistency));
}

async function freshTables(): Promise<void> {
  await node(1).query(`DROP TABLE IF EXISTS ${cluster.database}.conteo, ${cluster.database}.tallymar_cargas`);
  await node(1).query(createUploadTable(cluster.database));
  await node(1).query(createLedgerTable(cluster.database));
}

async function until(condition: () => Promise<boolean>, what: string, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What an upload's message says of its rows. */
function told(outcome: DeviceOutcome['outcome']): 'applied' | 'not applied' | 'unknown' {
  const [title, text] = outcome ?? ['', ''];
  if (title === UPLOADED[0] && text === UPLOADED[1]) return 'applied';
  if (text.includes('No se aplicó ningún registro') || text === CONNECTION_FAILED[1]) return 'not applied';
  expect(text).toMatch(UNKNOWN_OUTCOME);
  return 'unknown';
}

beforeAll(async () => {
  cluster = await startGaleraCluster();
  await recordSecret(cluster.password);
  console.log(`Galera cluster of three nodes started in ${(cluster.startMs / 1000).toFixed(1)} s`);
  host = await startTestHost(DEVICES + 4);
  clients = Array.from({ length: DEVICES }, () => host.deviceClient());
});

afterAll(async () => {
  await host?.close();
  await cluster?.stop();
});

describe('uploads into a three-node Galera cluster', () => {
  let totalsAfterKill: Record<string, string> | undefined;

  it('12 devices × 2,000 overlapping records over the three nodes at once: all apply, totals exact on every node', async () => {
    await freshTables();
    const lists = records(DEVICES);
    const { outcomes } = await uploadFromFleet({
      records: lists,
      settings: (device) => settingsFor(nodeOf(device)),
      clients,
    });
    expect(outcomes.map((device) => device.outcome)).toEqual(lists.map(() => UPLOADED));
    const expected = expectedTotals(lists);
    for (const each of cluster.nodes) expect(await totalsOn(each)).toEqual(expected);
  });

  it('one node killed mid-run: told applied counts once, told not applied counts zero times, an unknown outcome is settled by sending again', async () => {
    await freshTables();
    const victim = node(3);
    // The first device on node 3 loses its connection right after its COMMIT has gone out, so that
    // it cannot know the outcome; node 3 is killed a moment later. With a tenth of the records that
    // COMMIT comes early: the other devices are at every stage of their uploads.
    const witness = 2;
    const lists = records(DEVICES).map((list, device) => (device === witness ? list.slice(0, 200) : list));
    let killed: Promise<void> | undefined;
    const proxy = await commitProxy(victim.port, () => {
      setTimeout(() => (killed = victim.kill()), KILL_AFTER_COMMIT_MS);
    });
    proxy.arm();
    const { outcomes } = await uploadFromFleet({
      records: lists,
      settings: (device) =>
        device === witness
          ? { ...settingsFor(victim), [Keys.PuertoMySQL]: String(proxy.port) }
          : settingsFor(nodeOf(device)),
      clients,
    }).finally(() => proxy.close());
    await until(async () => killed !== undefined, 'node 3 to be killed');
    await killed;
    expect(told(outcomes[witness]!.outcome)).toBe('unknown');

    const applied: string[][] = [];
    for (const [device, result] of outcomes.entries()) {
      if (nodeOf(device) !== victim) {
        // The other nodes stall until the cluster has declared node 3 gone, then go on.
        expect(result.outcome).toEqual(UPLOADED);
        applied.push(lists[device]!);
        continue;
      }
      const meaning = told(result.outcome);
      if (meaning === 'applied') applied.push(lists[device]!);
      if (meaning !== 'unknown') continue;
      // The operator sends the same records again, to a node that is up: the ledger settles it.
      await Promise.all(
        Object.entries(settingsFor(node(1))).map(([key, value]) => result.store.writeText(key, value)),
      );
      const again = await uploadFromStore(result.store, clients[device]!);
      expect(again?.[0]).toBe(UPLOADED[0]);
      expect(again?.[1]).toMatch(APPLIED_WHEN_SENT_AGAIN);
      applied.push(lists[device]!);
    }
    totalsAfterKill = expectedTotals(applied);
    for (const survivor of [node(1), node(2)]) expect(await totalsOn(survivor)).toEqual(totalsAfterKill);
  });

  it('the killed node, started again, rejoins and shows the same totals', async () => {
    expect(totalsAfterKill, 'the totals after node 3 was killed').toBeDefined();
    await node(3).restart();
    expect((await node(3).status()).wsrep_cluster_size).toBe('3');
    expect(await totalsOn(node(3))).toEqual(totalsAfterKill);
  });

  it('node 3 frozen for 8 s while 12 devices send: no reason named that is not known, every outcome accounted for', async () => {
    await freshTables();
    const lists = records(DEVICES);
    const frozen = node(3);
    // Frozen once every device is at its transaction, thawed after the cluster has declared it gone.
    const freezing = new Promise<void>((resolve) =>
      setTimeout(() => {
        frozen.freeze();
        setTimeout(() => {
          frozen.thaw();
          resolve();
        }, FROZEN_MS);
      }, 20),
    );
    const { outcomes } = await uploadFromFleet({
      records: lists,
      settings: (device) => settingsFor(nodeOf(device)),
      clients,
    });
    await freezing;
    const texts = outcomes.map((device) => device.outcome?.[1] ?? '');
    console.info(`frozen node 3: ${texts.join(' | ')}`);
    for (const text of texts) {
      expect(text).not.toMatch(/Otro dispositivo|clúster sin mayoría/);
    }
    const applied: string[][] = [];
    for (const [device, result] of outcomes.entries()) {
      const meaning = told(result.outcome);
      if (meaning === 'applied') applied.push(lists[device]!);
      if (meaning === 'not applied') continue;
      if (meaning === 'unknown') {
        await Promise.all(
          Object.entries(settingsFor(node(1))).map(([key, value]) => result.store.writeText(key, value)),
        );
        const again = await uploadFromStore(result.store, clients[device]!);
        expect(again?.[1]).toMatch(APPLIED_WHEN_SENT_AGAIN);
        applied.push(lists[device]!);
      }
    }
    await until(async () => {
      const status = await frozen.status().catch(() => ({}) as Record<string, string>);
      return status.wsrep_local_state_comment === 'Synced' && status.wsrep_cluster_size === '3';
    }, 'node 3 to be Synced again');
    const expected = expectedTotals(applied);
    for (const each of cluster.nodes) expect(await totalsOn(each)).toEqual(expected);
  });

  it('a MyISAM upload table, which the cluster does not replicate: refused, no row on any node', async () => {
    await node(1).query(`DROP TABLE IF EXISTS ${cluster.database}.conteo`);
    await node(1).query(createUploadTable(cluster.database).replace('ENGINE=InnoDB', 'ENGINE=MyISAM'));
    const {
      outcomes: [device],
    } = await uploadFromFleet({ records: records(1), settings: settingsFor(node(1)), clients });
    expect(device?.outcome).toEqual([
      'Error',
      'En un clúster Galera la tabla de carga debe ser InnoDB: la tabla conteo no admite transacciones y sus filas no se copiarían a los demás nodos. No se aplicó ningún registro.',
    ]);
    for (const each of cluster.nodes) expect(await totalsOn(each)).toEqual({});
    await freshTables();
  });

  it('two nodes of three gone: the survivor refuses the upload as not ready and applies nothing', async () => {
    const before = await totalsOn(node(1));
    await Promise.all([node(2).kill(), node(3).kill()]);
    await until(
      async () => (await node(1).status()).wsrep_cluster_status !== 'Primary',
      'node 1 to lose its majority',
    );
    const {
      outcomes: [device],
    } = await uploadFromFleet({
      records: records(1),
      settings: settingsFor(node(1)),
      clients,
    });
    expect(device?.outcome).toEqual(NOT_READY);
    expect(await totalsOn(node(1), 'local')).toEqual(before);
  });
});
