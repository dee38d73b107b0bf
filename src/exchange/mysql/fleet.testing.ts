// Test and benchmark support: a fleet of devices, each with its own store and its own channel to the
// host, sending their counts into one table with the app's own upload; their transactions start at
// the same moment.
import type { MySqlClient, MySqlConnection } from '../../platform/mysql/types.ts';
import { FakePersistence } from '../../platform/persistence/fake.ts';
import { FakeSecretBox } from '../../platform/secrets/fake.ts';
import { addRecord } from '../../store/records.ts';
import { createStoreOpener } from '../../store/deviceStore.ts';
import type { DeviceStore } from '../../store/types.ts';
import { uploadCounts } from '../countsUpload.ts';
import type { ExchangeLimits } from './limits.ts';
import { DialogStack } from './dialogStack.testing.ts';

export interface DeviceOutcome {
  /** The message the device's operator reads at the end. */
  outcome: [title: string, text: string] | undefined;
  /** How many runs its transaction took (0 when it never got one). */
  attempts: number;
  /** The device's store, holding its counts and its upload's id, for sending them again. */
  store: DeviceStore;
}

/** The upload card's settings for the table of `createUploadTable`. */
export const UPLOAD_TABLE_SETTINGS = {
  Tabla: 'conteo',
  Columna_codigo: 'codigo',
  Columna_cantidad: 'cantidad',
};

export function createUploadTable(database: string): string {
  return (
    `CREATE TABLE ${database}.conteo (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(14,3) NOT NULL) ` +
    'CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci ENGINE=InnoDB'
  );
}

/** The ledger table as the README gives it. */
export function createLedgerTable(database: string): string {
  return (
    `CREATE TABLE ${database}.tallymar_cargas ` +
    '(id VARCHAR(64) PRIMARY KEY, aplicada DATETIME NOT NULL, registros INT NOT NULL) ENGINE=InnoDB'
  );
}

/** A store of one device's own over in-memory ports, holding the given values. */
export async function deviceStore(values: Record<string, string | readonly string[]>): Promise<DeviceStore> {
  const store = await createStoreOpener(new FakePersistence(), new FakeSecretBox())();
  for (const [key, value] of Object.entries(values))
    await (typeof value === 'string' ? store.writeText(key, value) : store.writeList(key, value));
  return store;
}

/** A device's store holding `settings`, and `records` counted one by one as the count screen stores them. */
export async function countingStore(
  settings: Record<string, string>,
  records: readonly string[],
): Promise<DeviceStore> {
  const store = await deviceStore(settings);
  for (const record of records) await addRecord(store, record);
  return store;
}

/** Resolves every `arrive()` once `count` callers have arrived. */
class Barrier {
  private waiting = 0;
  private release!: () => void;
  private readonly open = new Promise<void>((resolve) => (this.release = resolve));

  constructor(private readonly count: number) {}

  arrive(): Promise<void> {
    if (++this.waiting >= this.count) this.release();
    return this.open;
  }
}

interface DeviceState {
  arrived: boolean;
  attempts: number;
}

/** A client whose transactions wait at the barrier and tell how many runs they took. */
function atBarrier(client: MySqlClient, barrier: Barrier, state: DeviceState): MySqlClient {
  return {
    async open(settings) {
      const connection = await client.open(settings);
      const held: MySqlConnection = {
        query: (sql) => connection.query(sql),
        queryChunks: (sql, onChunk) => connection.queryChunks(sql, onChunk),
        close: () => connection.close(),
        transaction: async (steps, options) => {
          state.arrived = true;
          await barrier.arrive();
          const result = await connection.transaction(steps, options);
          state.attempts = result.attempts;
          return result;
        },
      };
      return held;
    },
  };
}

/** Runs the app's upload from a device's store, as its "Enviar registros" does; gives the message left. */
export async function uploadFromStore(
  store: DeviceStore,
  mysql: MySqlClient,
  limits?: ExchangeLimits,
): Promise<[title: string, text: string] | undefined> {
  const dialogs = new DialogStack();
  await uploadCounts({ dialogs, mysql, store }, limits);
  return dialogs.outcome;
}

/**
 * Uploads each device's records (one list per device, counted one by one) with `settings` (the same
 * for all, or each device's own), every device through its own client of `clients` (at least one per list), once
 * every device holds its records; gives each device's outcome in order, and the milliseconds from
 * the start of the uploads to the last outcome.
 */
export async function uploadFromFleet(options: {
  records: readonly (readonly string[])[];
  settings: Record<string, string> | ((device: number) => Record<string, string>);
  clients: readonly MySqlClient[];
  limits?: ExchangeLimits;
}): Promise<{ outcomes: DeviceOutcome[]; ms: number }> {
  const settingsOf = (device: number): Record<string, string> =>
    typeof options.settings === 'function' ? options.settings(device) : options.settings;
  const stores = await Promise.all(
    options.records.map((records, device) => countingStore(settingsOf(device), records)),
  );
  const barrier = new Barrier(stores.length);
  const started = performance.now();
  const outcomes = await Promise.all(
    stores.map(async (store, device) => {
      const client = options.clients[device];
      if (client === undefined) throw new Error(`no client for device ${device + 1}`);
      const state: DeviceState = { arrived: false, attempts: 0 };
      let outcome: DeviceOutcome['outcome'];
      try {
        outcome = await uploadFromStore(store, atBarrier(client, barrier, state), options.limits);
      } finally {
        // A device whose upload ends before its transaction must not hold the others at the barrier.
        if (!state.arrived) void barrier.arrive();
      }
      return { outcome, attempts: state.attempts, store };
    }),
  );
  return { outcomes, ms: performance.now() - started };
}

function formatThousandths(value: bigint): string {
  return `${value / 1000n}.${String(value % 1000n).padStart(3, '0')}`;
}

/**
 * Each device's records, in random order, from `codes` codes shared by all devices and written in
 * mixed letter case ("P00017" and "p00017" are one key under a case-insensitive collation), with
 * quantities of three decimals.
 */
export function overlappingRecords(options: { devices: number; each: number; codes: number }): string[][] {
  return Array.from({ length: options.devices }, () =>
    Array.from({ length: options.each }, () => {
      const code = `${Math.random() < 0.5 ? 'P' : 'p'}${String(Math.floor(Math.random() * options.codes)).padStart(5, '0')}`;
      return `${code},${formatThousandths(BigInt(1 + Math.floor(Math.random() * 99_999)))}`;
    }),
  );
}

/** Sorted by code, so that two totals can also be compared as JSON text. */
function byCode(entries: [string, string][]): Record<string, string> {
  return Object.fromEntries(entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * The sum of the quantities of `overlappingRecords` lists per code (in lower case), as a
 * DECIMAL(…, 3) column shows it.
 */
export function expectedTotals(lists: readonly (readonly string[])[]): Record<string, string> {
  const sums = new Map<string, bigint>();
  for (const record of lists.flat()) {
    const [code = '', quantity = ''] = record.split(',');
    const key = code.toLowerCase();
    sums.set(key, (sums.get(key) ?? 0n) + BigInt(quantity.replace('.', '')));
  }
  return byCode([...sums].map(([code, sum]) => [code, formatThousandths(sum)]));
}

/** The upload table's rows ([code, quantity]) by code in lower case, to compare with `expectedTotals`. */
export function tableTotals(rows: readonly (readonly unknown[])[]): Record<string, string> {
  return byCode(rows.map(([code, quantity]) => [String(code).toLowerCase(), String(quantity)]));
}
