// Many devices sending into one table through the real host, against a private MariaDB of this
// file's own (some tests change its global settings): no deadlock reaches an operator, nothing is
// counted twice, and an outcome that is not known is not told as known.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMariaDb } from '../../scripts/services/mariadb.ts';
import type { PrivateMariaDb } from '../../scripts/services/mariadb.ts';
import { useSeededStore } from '../app/seededStore.testing.ts';
import { commitProxy } from './mysql/commitProxy.testing.ts';
import {
  countingStore,
  expectedTotals,
  overlappingRecords,
  tableTotals as totalsByCode,
  uploadFromFleet,
  uploadFromStore,
} from './mysql/fleet.testing.ts';
import type { ExchangeLimits } from './mysql/limits.ts';
import { startRealMySql, startTestHost } from './mysql/realHost.testing.ts';
import { addRecord, clearRecords } from '../store/records.ts';
import type { DeviceStore } from '../store/types.ts';
import type { RealMySql } from './mysql/realHost.testing.ts';
import { DialogStack } from './mysql/dialogStack.testing.ts';
import { uploadCounts } from './countsUpload.ts';

/**
 * These keys are spread after the connection settings, and they must match the table and columns
 * that beforeEach creates.
 */
const NAMES = { Tabla: 'conteo', Columna_codigo: 'codigo', Columna_cantidad: 'cantidad' };
const UPLOADED = ['Carga correcta', 'Los registros se cargaron correctamente'];
/**
 * Run just by the tests that want a ledger. Since beforeEach drops tallymar_cargas, a test that
 * does not run this statement uploads to a server without one.
 */
const LEDGER =
  'CREATE TABLE tallymar_cargas (id VARCHAR(64) PRIMARY KEY, aplicada DATETIME NOT NULL, registros INT NOT NULL)';

let maria: PrivateMariaDb;
let real: RealMySql;

/** A quantity in thousandths, exactly: "2.5" → 2500n. */
function thousandths(text: string): bigint {
  // "2.5" gives 2 × 1000 + 500 = 2500n. The fraction is padded on the right, so "5" means 500
  // thousandths and not 5, and digits past the third are cut. An empty whole part, as in ".5",
  // counts as zero. The text must carry no sign, because the fraction is added whatever the whole
  // part is.
  const [whole = '0', fraction = ''] = text.split('.');
  return BigInt(whole || '0') * 1000n + BigInt(fraction.padEnd(3, '0').slice(0, 3) || '0');
}

/** The table's quantities by code, in thousandths. */
async function tableTotals(): Promise<Map<string, bigint>> {
  const rows = (await real.db.query('SELECT codigo, cantidad FROM conteo')) as {
    codigo: string;
    cantidad: string;
  }[];
  // The table compares codes without regard to case, so a row keeps one of several spellings.
  // Upper case gives the map one predictable key, the same one the expected totals use.
  return new Map(rows.map((row) => [row.codigo.toUpperCase(), thousandths(row.cantidad)]));
}

/**
 * Seeds a store with the records as one list, runs a single upload to its end and returns the
 * dialogs it left. The settings argument is spread last but for the products, so it can override a
 * name or a connection value.
 */
async function upload(products: string[], settings: Record<string, string> = {}): Promise<DialogStack> {
  const store = await useSeededStore({ ...real.connectionSettings, ...NAMES, ...settings, products });
  const dialogs = new DialogStack();
  await uploadCounts({ dialogs, mysql: real.client, store });
  return dialogs;
}

/**
 * Polls up to 100 times with 50 ms between tries, about five seconds besides the reads. A failed
 * read or a mismatch inside the loop just means another try; the last comparison stands outside
 * the try block, so its error reaches the test.
 */
async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    try {
      expect(await read()).toEqual(expected);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  expect(await read()).toEqual(expected);
}

beforeAll(async () => {
  maria = await startMariaDb();
  real = await startRealMySql({ ...maria, stop: maria.stop }, 32);
});

afterAll(async () => {
  // If startup failed before the assignment, `real` is still undefined and there is nothing to
  // close.
  await real?.close();
});

beforeEach(async () => {
  // The ledger goes too, which brings back the state without one. The new table is InnoDB, so it
  // can roll back, and its collation ignores case, so p00001 and P00001 are the same primary key.
  await real.db.query('DROP TABLE IF EXISTS conteo, tallymar_cargas');
  await real.db.query(
    'CREATE TABLE conteo (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(14,3) NOT NULL) ' +
      'CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci ENGINE=InnoDB',
  );
});

describe('a fleet sending at once', () => {
  it('20 devices × 2,000 overlapping records in mixed case: every upload applies, the totals are exact', async () => {
    const quantities = ['1', '2.5', '0.125', '10', '.5', '3.75', '7'];
    // Filled in the same callback that draws the records, so the expected totals come from the raw
    // records and not from any code of the upload.
    const expected = new Map<string, bigint>();
    const records = Array.from({ length: 20 }, () =>
      Array.from({ length: 2000 }, () => {
        // 20 × 2,000 records fall on 2,000 codes, about twenty per code, so the devices keep
        // meeting on the same rows.
        const number = String(Math.floor(Math.random() * 2000)).padStart(5, '0');
        const code = `${Math.random() < 0.5 ? 'p' : 'P'}${number}`;
        const quantity = quantities[Math.floor(Math.random() * quantities.length)] ?? '1';
        const key = code.toUpperCase();
        expected.set(key, (expected.get(key) ?? 0n) + thousandths(quantity));
        return `${code},${quantity}`;
      }),
    );
    const { outcomes } = await uploadFromFleet({
      records,
      settings: { ...real.connectionSettings, ...NAMES },
      clients: records.map(() => real.deviceClient()),
    });
    expect(outcomes.map((device) => device.outcome)).toEqual(records.map(() => UPLOADED));
    // Printed and not asserted: how many times a transaction has to run depends on how the locks
    // happen to fall.
    console.info(`fleet: transaction runs per device ${outcomes.map((device) => device.attempts).join(' ')}`);
    expect(await tableTotals()).toEqual(expected);
    // A second check made by the server's own sum. The cast brings it back as text, so no digit is
    // lost on the way to thousandths; a missing row would read as 0n and fail.
    const [sum] = (await real.db.query('SELECT CAST(SUM(cantidad) AS CHAR) AS total FROM conteo')) as {
      total: string;
    }[];
    const all = [...expected.values()].reduce((a, b) => a + b, 0n);
    expect(thousandths(sum?.total ?? '')).toBe(all);
  });

  it('a lock held elsewhere past every retry: no reason guessed, and nothing changes', async () => {
    await real.db.query("INSERT INTO conteo VALUES ('B1', 1)");
    // A global value reaches sessions opened afterwards, so it is set before the upload connects.
    // One second keeps the run through all the retries short.
    await maria.query('SET GLOBAL innodb_lock_wait_timeout = 1');
    await real.db.beginTransaction();
    try {
      // This connection now holds the row of B1 until its rollback. The upload's 'b1' is the same
      // key under the collation and has to wait for it.
      await real.db.query("SELECT * FROM conteo WHERE codigo = 'B1' FOR UPDATE");
      const dialogs = await upload(['A1,1', 'b1,2', 'C1,3']);
      expect(dialogs.outcome).toEqual([
        'Error',
        'El servidor no respondió a tiempo. No se aplicó ningún registro; intente de nuevo.',
      ]);
    } finally {
      // The rollback comes first to let go of the row; a transaction left open would also block
      // the DROP TABLE before the next test. The wait is then put back for the sessions that
      // follow.
      await real.db.rollback();
      await maria.query('SET GLOBAL innodb_lock_wait_timeout = 50');
    }
    // B1 keeps its 1, and A1 and C1, which nobody had locked, are absent too: the upload failed as
    // a whole.
    expect(await tableTotals()).toEqual(new Map([['B1', 1000n]]));
  });
});

describe('the connection lost right after the COMMIT was sent', () => {
  const records = ['A1,1', 'a1,2.5', 'B2,.25'];
  // The table after exactly one application: A1 starts at 5 and gains 1 + 2.5, which makes 8.5 or
  // 8500n; B2 is new with .25, or 250n.
  const once = new Map([
    ['A1', 8500n],
    ['B2', 250n],
  ]);

  // Puts a proxy between the device and the server by overriding the host and port of the
  // connection settings. The callback gets the proxy and a `send` that uses one and the same store
  // each time, so a second call is a resend by the same device with whatever the first one
  // remembered.
  async function throughCuttingProxy(
    use: (send: () => Promise<DialogStack>, proxy: { arm(): void }) => Promise<void>,
  ): Promise<void> {
    await real.db.query("INSERT INTO conteo VALUES ('A1', 5)");
    const proxy = await commitProxy(real.server.port);
    const store = await useSeededStore({
      ...real.connectionSettings,
      IP_Servidor_Descarga: '127.0.0.1',
      Puerto_MySQL: String(proxy.port),
      ...NAMES,
      products: records,
    });
    const send = async (): Promise<DialogStack> => {
      const dialogs = new DialogStack();
      await uploadCounts({ dialogs, mysql: real.client, store });
      return dialogs;
    };
    try {
      await use(send, proxy);
    } finally {
      // Runs after a failed expectation as well, so the proxy does not outlive its test.
      await proxy.close();
    }
  }

  it('without the ledger table, tells that the outcome is unknown (the server did commit)', async () => {
    await throughCuttingProxy(async (send, proxy) => {
      // Armed before the send, so that the COMMIT of this very upload loses its reply.
      proxy.arm();
      expect((await send()).outcome).toEqual([
        'Error',
        'No se sabe si la carga se aplicó; revise la tabla antes de reenviar.',
      ]);
    });
    // The device has its message as soon as the connection breaks, while the server may still be
    // finishing the commit, so the table is polled instead of read once.
    await eventually(tableTotals, once);
  });

  it('with the ledger table, the resend is recognised as applied and counts nothing again', async () => {
    await real.db.query(LEDGER);
    await throughCuttingProxy(async (send, proxy) => {
      proxy.arm();
      expect((await send()).outcome).toEqual([
        'Error',
        'No se sabe si la carga se aplicó. Puede reenviar los registros: si ya se aplicaron, no se sumarán otra vez.',
      ]);
      // The proxy was armed once, so this reply arrives. The ledger already has the upload's id,
      // and the message carries the moment of the first application.
      const again = await send();
      expect(again.outcome?.[0]).toBe('Carga correcta');
      expect(again.outcome?.[1]).toMatch(
        /^Estos registros ya se cargaron el \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d\.$/,
      );
      expect(await tableTotals()).toEqual(once);
      // Known applied: sending the same records once more is a new upload, added again.
      expect((await send()).outcome).toEqual(UPLOADED);
    });
    // Two applications on top of the starting 5: A1 is 5 + 3.5 + 3.5 = 12 and B2 is .25 + .25 =
    // .5. Had the resend counted as well, A1 would be 15.5.
    expect(await tableTotals()).toEqual(
      new Map([
        ['A1', 12000n],
        ['B2', 500n],
      ]),
    );
    const ledger = (await real.db.query('SELECT registros FROM tallymar_cargas ORDER BY aplicada, id')) as {
      registros: number;
    }[];
    // Two rows for three sends that reached the server: the recognised resend entered none. Each
    // row holds the number of records, 3, and not the number of codes, 2.
    expect(ledger.map((row) => row.registros)).toEqual([3, 3]);
  });
});

describe.each(['MyISAM', 'MEMORY', 'Aria'])('a %s table, which cannot roll back', (engine) => {
  it('tells that part of the rows may have been applied when a row fails part-way', async () => {
    // beforeEach made an InnoDB table, which would roll back, so it is replaced by one of the
    // engine under test.
    await real.db.query('DROP TABLE conteo');
    await real.db.query(
      `CREATE TABLE conteo (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(14,3) NOT NULL) ENGINE=${engine}`,
    );
    // Refuses just the row of M3. The trigger belongs to the table and goes when the table is
    // dropped, so it needs no clean-up of its own.
    await real.db.query(`CREATE TRIGGER conteo_rechaza BEFORE INSERT ON conteo FOR EACH ROW
      IF NEW.codigo = 'M3' THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'Fila rechazada'; END IF`);
    // M4 comes first in the list but after M3 in code order. Its absence from the table below
    // shows that the rows were applied sorted and stopped at the refused one.
    const dialogs = await upload(['M4,1', 'M3,1', 'M1,1', 'M2,1']);
    expect(dialogs.outcome).toEqual([
      'Error',
      'Error al ejecutar la carga: Fila rechazada (1644, 45000). Parte de los registros pudo haberse aplicado: la tabla no admite transacciones. Revise la tabla antes de reenviar: un nuevo envío puede sumar otra vez lo ya aplicado.',
    ]);
    // In code order, the rows before the refused one stayed.
    expect(await tableTotals()).toEqual(
      new Map([
        ['M1', 1000n],
        ['M2', 1000n],
      ]),
    );
  });
});

describe('50 devices with their records counted one by one, the COMMIT replies of some dropped', () => {
  const DEVICES = 50;
  /** A limit no upload can keep: it fails before its transaction, applying nothing. */
  const IMPOSSIBLE: ExchangeLimits = { downloadMs: 1, uploadMs: 1 };
  // From 0 up to but not including `below`.
  const random = (below: number): number => Math.floor(Math.random() * below);

  it('whatever the operators send again, and when, the table holds every record counted exactly once', async () => {
    await real.db.query(LEDGER);
    const host = await startTestHost(DEVICES + 4);
    // One proxy per device, so that arming one cuts the COMMIT reply of that device and of no
    // other.
    const proxies = await Promise.all(Array.from({ length: DEVICES }, () => commitProxy(real.server.port)));
    // Collects the records counted on the devices, whatever happens to them later. Both final
    // checks compare the database with this list.
    const counted: string[] = [];
    const told = new Map<string, number>();
    try {
      // Draws records and notes them in `counted` as it returns them; a caller must store what it
      // gets, or the final totals would not agree. The default size, 1 to 150, is drawn anew at
      // each call.
      const recount = (each = 1 + random(150)): string[] => {
        const records = overlappingRecords({ devices: 1, each, codes: 400 })[0] ?? [];
        counted.push(...records);
        return records;
      };
      const devices = await Promise.all(
        proxies.map(async (proxy) => ({
          proxy,
          client: host.deviceClient(),
          store: await countingStore(
            {
              ...real.connectionSettings,
              IP_Servidor_Descarga: '127.0.0.1',
              Puerto_MySQL: String(proxy.port),
              ...NAMES,
            },
            recount(),
          ),
        })),
      );
      const send = async (
        device: { store: DeviceStore; client: (typeof devices)[number]['client'] },
        limits?: ExchangeLimits,
      ): Promise<string> => {
        const [title = '', text = ''] = (await uploadFromStore(device.store, device.client, limits)) ?? [];
        // Digits become N, so messages that differ by a date or a number are tallied as one kind
        // in the summary printed at the end.
        const kind = `${title}: ${text.replace(/\d+/g, 'N')}`;
        told.set(kind, (told.get(kind) ?? 0) + 1);
        return title;
      };
      await Promise.all(
        devices.map(async (device, number) => {
          // A third lose the reply to their first COMMIT; all start at once.
          if (number % 3 === 0) device.proxy.arm();
          let title = await send(device);
          for (let step = 0; step < 4; step++) {
            await new Promise((resolve) => setTimeout(resolve, random(100)));
            // Of the five equally likely values, 0 cuts the next COMMIT reply, 1 makes an upload
            // that cannot succeed, 2 counts one more record, 3 starts a new count if the last one
            // is known applied, and 4 does nothing. A normal send follows in each case.
            const action = random(5);
            if (action === 0) device.proxy.arm();
            if (action === 1) title = await send(device, IMPOSSIBLE);
            if (action === 2) for (const record of recount(1)) await addRecord(device.store, record);
            // Cleared only once the table is known to hold them, and counted again: new work.
            if (action === 3 && title === 'Carga correcta') {
              await clearRecords(device.store);
              for (const record of recount()) await addRecord(device.store, record);
            }
            title = await send(device);
          }
          // Every operator goes on until told the records are in.
          for (let tries = 0; title !== 'Carga correcta' && tries < 5; tries++) title = await send(device);
          // A device still in doubt would leave its records possibly absent, and the totals below
          // could not be held to an exact number.
          expect(title).toBe('Carga correcta');
        }),
      );
    } finally {
      await Promise.all(proxies.map((proxy) => proxy.close()));
      await host.close();
    }
    console.info(`fleet of ${DEVICES}: ${[...told].map(([kind, times]) => `${times}× ${kind}`).join(' | ')}`);
    const rows = (await real.db.query({ sql: 'SELECT codigo, cantidad FROM conteo', rowsAsArray: true })) as [
      string,
      string,
    ][];
    // Records sent again after a lost reply must not show up twice, nor may any of `counted` be
    // lacking.
    expect(totalsByCode(rows)).toEqual(expectedTotals([counted]));
    const [entered] = (await real.db.query('SELECT COUNT(*) AS n FROM tallymar_cargas')) as { n: bigint }[];
    // One ledger row per record ever counted: a resend adds none. COUNT arrives as a bigint, hence
    // the conversion.
    expect(Number(entered?.n)).toBe(counted.length);
  });
});
