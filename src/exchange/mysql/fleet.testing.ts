// Test support for the many-devices tests: simulated handhelds, each with a store and a channel of
// its own to one host, sending overlapping counts into one table with the app's own upload.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../../../host/server.ts';
import { seededStore } from '../../app/testSupport.ts';
import type { SettingsStore } from '../../store/types.ts';
import { Keys } from '../../store/keys.ts';
import { uploadCounts } from '../countsUpload.ts';
import { connectionSettingsFor, pageMySqlClient } from './realHost.testing.ts';
import { DialogStack } from './testSupport.ts';

export interface FleetServer {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

/** The upload card's settings of every device. */
export const UPLOAD_TABLE_SETTINGS = {
  Tabla: 'conteo',
  Columna_codigo: 'codigo',
  Columna_cantidad: 'cantidad',
};

/** The ledger table as the README gives it, in the given database. */
export function createLedgerTable(database: string): string {
  return `CREATE TABLE ${database}.tallymar_cargas (id VARCHAR(64) PRIMARY KEY, aplicada DATETIME, registros INT) ENGINE=InnoDB`;
}

/** The upload table of the settings above, in the given database. */
export function createUploadTable(database: string): string {
  return `CREATE TABLE ${database}.conteo (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(14,3) NOT NULL) ENGINE=InnoDB`;
}

export interface SimulatedDevice {
  readonly number: number;
  /** The device's counts, as "code,quantity" records. */
  readonly records: readonly string[];
  /** The dialogs of the upload under way, or of the last one. */
  readonly dialogs: DialogStack;
  /** Sends the counts as "Enviar registros" does; resolves with the message left for the operator. */
  upload(): Promise<readonly [title: string, text: string]>;
  /** Sends to this server from now on, as after the operator changed the settings. */
  sendTo(server: FleetServer): Promise<void>;
}

export interface Fleet {
  devices: readonly SimulatedDevice[];
  close(): Promise<void>;
}

export interface FleetOptions {
  devices: number;
  recordsEach: number;
  /** How many codes the records are drawn from, shared by all devices. */
  codes: number;
  /** The server each device sends to. */
  serverOf(device: number): FleetServer;
  seed?: number;
}

/** A small seeded generator, so that a failing run can be repeated with the same records. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Records in random order from codes in mixed letter case ("P00017" and "p00017" are one key under
 * the table's case-insensitive collation), quantities with three decimals.
 */
function deviceRecords(random: () => number, count: number, codes: number): string[] {
  return Array.from({ length: count }, () => {
    const code = `${random() < 0.5 ? 'P' : 'p'}${String(Math.floor(random() * codes)).padStart(5, '0')}`;
    const thousandths = 1 + Math.floor(random() * 99_999);
    return `${code},${formatThousandths(BigInt(thousandths))}`;
  });
}

function formatThousandths(value: bigint): string {
  return `${value / 1000n}.${String(value % 1000n).padStart(3, '0')}`;
}

/** The sum of the devices' quantities per code (in lower case), as the table's DECIMAL shows it. */
export function expectedTotals(devices: readonly SimulatedDevice[]): Record<string, string> {
  const sums = new Map<string, bigint>();
  for (const device of devices) {
    for (const record of device.records) {
      const [code = '', quantity = ''] = record.split(',');
      const key = code.toLowerCase();
      sums.set(key, (sums.get(key) ?? 0n) + BigInt(quantity.replace('.', '')));
    }
  }
  return byCode([...sums].map(([code, sum]) => [code, formatThousandths(sum)]));
}

/** The table's rows ([code, quantity]) by code in lower case, to compare with `expectedTotals`. */
export function tableTotals(rows: readonly (readonly unknown[])[]): Record<string, string> {
  return byCode(rows.map(([code, quantity]) => [String(code).toLowerCase(), String(quantity)]));
}

/** Sorted by code, so that two totals can also be compared as JSON text. */
function byCode(entries: [string, string][]): Record<string, string> {
  return Object.fromEntries(entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The devices, each with its own store and channel to one host started for them. */
export async function startFleet(options: FleetOptions): Promise<Fleet> {
  const distDir = await mkdtemp(join(tmpdir(), 'tallymar-nodist-'));
  const host = await startHost({ port: 0, distDir, log: () => undefined, maxChannels: options.devices + 4 });
  const random = randomSource(options.seed ?? 18);
  const devices: SimulatedDevice[] = [];
  for (let number = 0; number < options.devices; number++) {
    const records = deviceRecords(random, options.recordsEach, options.codes);
    const store = await seededStore({
      ...connectionSettingsFor(options.serverOf(number)),
      ...UPLOAD_TABLE_SETTINGS,
      [Keys.Products]: records,
    });
    devices.push(new ChannelDevice(number, records, store, pageMySqlClient(host)));
  }
  return {
    devices,
    close: async () => {
      await host.close();
      await rm(distDir, { recursive: true, force: true });
    },
  };
}

class ChannelDevice implements SimulatedDevice {
  dialogs = new DialogStack();

  constructor(
    readonly number: number,
    readonly records: readonly string[],
    private readonly store: SettingsStore,
    private readonly mysql: ReturnType<typeof pageMySqlClient>,
  ) {}

  async upload(): Promise<readonly [string, string]> {
    this.dialogs = new DialogStack();
    await uploadCounts({ dialogs: this.dialogs, store: this.store, mysql: this.mysql });
    const outcome = this.dialogs.outcome;
    if (outcome === undefined) throw new Error(`device ${this.number}: the upload left no single message`);
    return outcome;
  }

  async sendTo(server: FleetServer): Promise<void> {
    await Promise.all(
      Object.entries(connectionSettingsFor(server)).map(([key, value]) => this.store.writeText(key, value)),
    );
  }
}
