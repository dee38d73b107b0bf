// Test and benchmark support: a fleet of devices, each with its own store and its own channel to the
// host, sending their counts into one table with the app's own upload; their transactions start at
// the same moment.
import type { MySqlClient, MySqlConnection } from '../../platform/mysql/types.ts';
import { FakePersistence } from '../../platform/persistence/fake.ts';
import { FakeSecretBox } from '../../platform/secrets/fake.ts';
import { createStoreOpener } from '../../store/settingsStore.ts';
import type { SettingsStore } from '../../store/types.ts';
import { uploadCounts } from '../countsUpload.ts';
import type { ExchangeLimits } from './limits.ts';
import { DialogStack } from './testSupport.ts';

export interface DeviceOutcome {
  /** The message the device's operator reads at the end. */
  outcome: [title: string, text: string] | undefined;
  /** How many runs its transaction took (0 when it never got one). */
  attempts: number;
}

/** A store of one device's own over in-memory ports, holding the given values. */
export async function deviceStore(
  values: Record<string, string | readonly string[]>,
): Promise<SettingsStore> {
  const store = await createStoreOpener(new FakePersistence(), new FakeSecretBox())();
  for (const [key, value] of Object.entries(values))
    await (typeof value === 'string' ? store.writeText(key, value) : store.writeList(key, value));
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
        queryParts: (sql, onPart) => connection.queryParts(sql, onPart),
        executeEach: (sql, rows, options) => connection.executeEach(sql, rows, options),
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

/**
 * Uploads each device's records (one list per device) with `settings`, every device through its own
 * client of `clients` (at least one per list), once every device holds its records; gives each
 * device's outcome in order, and the milliseconds from the start of the uploads to the last outcome.
 */
export async function uploadFromFleet(options: {
  records: readonly (readonly string[])[];
  settings: Record<string, string>;
  clients: readonly MySqlClient[];
  limits?: ExchangeLimits;
}): Promise<{ outcomes: DeviceOutcome[]; ms: number }> {
  const stores = await Promise.all(
    options.records.map((records) => deviceStore({ ...options.settings, products: records })),
  );
  const barrier = new Barrier(stores.length);
  const started = performance.now();
  const outcomes = await Promise.all(
    stores.map(async (store, device) => {
      const client = options.clients[device];
      if (client === undefined) throw new Error(`no client for device ${device + 1}`);
      const dialogs = new DialogStack();
      const state: DeviceState = { arrived: false, attempts: 0 };
      try {
        await uploadCounts({ dialogs, mysql: atBarrier(client, barrier, state), store }, options.limits);
      } finally {
        // A device whose upload ends before its transaction must not hold the others at the barrier.
        if (!state.arrived) void barrier.arrive();
      }
      return { outcome: dialogs.outcome, attempts: state.attempts };
    }),
  );
  return { outcomes, ms: performance.now() - started };
}
