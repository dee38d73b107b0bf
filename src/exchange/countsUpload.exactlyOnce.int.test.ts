// What an upload tells is what the table holds, on a private MariaDB of this file's own whose global
// settings the tests change (a lax sql_mode, as some shops' servers run): a total the column cannot
// hold is never clipped into it behind "Carga correcta".
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMariaDb } from '../../scripts/services/mariadb.ts';
import type { PrivateMariaDb } from '../../scripts/services/mariadb.ts';
import { useSeededStore } from '../app/seededStore.testing.ts';
import { addRecord, clearRecords } from '../store/records.ts';
import type { DeviceStore } from '../store/types.ts';
import { commitProxy } from './mysql/commitProxy.testing.ts';
import type { ExchangeLimits } from './mysql/limits.ts';
import { startRealMySql, uploadTableCounts } from './mysql/realHost.testing.ts';
import type { RealMySql } from './mysql/realHost.testing.ts';
import { DialogStack } from './mysql/dialogStack.testing.ts';
import { uploadCounts } from './countsUpload.ts';

/**
 * Settings shared by the tests here, spread after the connection settings, so the upload writes to
 * `conteo` and not to a table the seeded store might name.
 */
const NAMES = { Tabla: 'conteo', Columna_codigo: 'codigo', Columna_cantidad: 'cantidad' };

/**
 * One server and one connection set serve all the tests, and they all use the same `conteo` table.
 * Each test therefore rebuilds the table before sending, and none may run alongside another.
 */
let maria: PrivateMariaDb;
let real: RealMySql;

/**
 * Seeds a store with the products already in it, sends once and hands back the dialogs for
 * checking. The test's own `settings` are spread after the connection settings, which is how a
 * test swaps in the address and port of a proxy.
 */
async function upload(
  products: string[],
  settings: Record<string, string> = {},
  limits?: ExchangeLimits,
): Promise<DialogStack> {
  const store = await useSeededStore({ ...real.connectionSettings, ...NAMES, ...settings, products });
  const dialogs = new DialogStack();
  await uploadCounts({ dialogs, mysql: real.client, store }, limits);
  return dialogs;
}

/**
 * Reads the table over the test's own connection, so a proxy that drops or delays the upload has
 * no effect on what is checked. Quantities come back as text with three decimals, and a code
 * without a row is absent from the object.
 */
const counts = (): Promise<Record<string, string>> => uploadTableCounts(real.db);

/**
 * Rebuilds the table with B1 close to the column's limit. DECIMAL(8,3) holds at most 99999.999, so
 * B1 at 99990 has room for 9.999 more: adding even 10 would overflow. The engine decides whether a
 * failed upload can be rolled back.
 */
async function table(engine: string): Promise<void> {
  await real.db.query('DROP TABLE IF EXISTS conteo');
  await real.db.query(
    `CREATE TABLE conteo (codigo VARCHAR(8) PRIMARY KEY, cantidad DECIMAL(8,3) NOT NULL) ENGINE=${engine}`,
  );
  await real.db.query("INSERT INTO conteo VALUES ('B1', 99990)");
}

beforeAll(async () => {
  maria = await startMariaDb();
  // `stop` is named beside the spread because a spread copies only an object's own properties and
  // would drop a method that lives on a prototype.
  real = await startRealMySql({ ...maria, stop: maria.stop });
  // Every new session, the host's included, starts without any strict mode.
  await maria.query("SET GLOBAL sql_mode = ''");
});

afterAll(async () => {
  // `real` is still undefined when starting the server failed, hence the optional call.
  await real?.close();
});

beforeEach(async () => {
  // SET GLOBAL reaches only sessions opened after it, so the test connection gets the lax mode for
  // itself. Its own inserts and ALTERs then run under the same rules as the uploads.
  await real.db.query("SET SESSION sql_mode = ''");
});

describe('a total past the quantity column (DECIMAL(8,3)) on a server without strict mode', () => {
  // B1 would become 99990 + 20000.5 + 10 = 120000.5, past 99999.999. Without strict mode a plain
  // write would store the clipped 99999.999 with only a warning. A1 goes in ahead of B1 (the error
  // names row 2), so its absence afterwards shows the rollback.
  it('InnoDB: refused with the server text and code, nothing applied', async () => {
    await table('InnoDB');
    const dialogs = await upload(['A1,1', 'B1,20000.5', 'B1,10']);
    expect(dialogs.outcome).toEqual([
      'Error',
      "Error al ejecutar la carga: un valor no cabe en su columna tal como se envió: Out of range value for column 'cantidad' at row 2 (1264, 22003). No se aplicó ningún registro.",
    ]);
    expect(await counts()).toEqual({ B1: '99990.000' });
  });

  // The records are given as C1, B1, A1 but written in code order. A1 is stored, B1 fails as row 2
  // (99990 + 20000.5 = 119990.5) and C1 is not reached. MyISAM cannot take A1 back and there is no
  // ledger table here, so the message has to warn that a resend may add it twice.
  it('MyISAM: refused, the rows before it in code order stayed and the message says so; none clipped', async () => {
    await table('MyISAM');
    const dialogs = await upload(['C1,1', 'B1,20000.5', 'A1,2']);
    expect(dialogs.outcome?.[1]).toMatch(
      /^Error al ejecutar la carga: un valor no cabe en su columna tal como se envió: Out of range value for column 'cantidad' at row 2 \(1264, 22003\)\. Parte de los registros pudo haberse aplicado: la tabla no admite transacciones\. Revise la tabla antes de reenviar: un nuevo envío puede sumar otra vez lo ya aplicado\.$/,
    );
    expect(await counts()).toEqual({ A1: '2.000', B1: '99990.000' });
  });

  // Losing decimals is not an overflow: 1.0004 becomes 1.000 and the upload succeeds. A check that
  // refused every altered value would break this case.
  it('a fraction finer than the column is rounded, as before, and the upload applies', async () => {
    await table('InnoDB');
    const dialogs = await upload(['A1,1.0004']);
    expect(dialogs.outcome).toEqual(['Carga correcta', 'Los registros se cargaron correctamente']);
    expect(await counts()).toEqual({ A1: '1.000', B1: '99990.000' });
  });
});

describe('the deadline passed while the COMMIT is on its way (the host or its network slowed)', () => {
  const NOTHING_APPLIED = /No se aplicó ningún registro/;

  // The COMMIT is held for 2,000 ms, past the `uploadMs` of 1,000. Waiting 5,000 ms for the answer
  // outlasts that delay, so success is the sole message. Waiting 300 ms does not, so the unknown
  // outcome is shown first and success follows once the answer arrives.
  it.each([
    ['comes before the page stops waiting: the success, never "nothing applied" first', 5_000, []],
    [
      'does not come in time: the outcome is unknown, then the success replaces it',
      300,
      [['Error', 'No se sabe si la carga se aplicó; revise la tabla antes de reenviar.']],
    ],
  ])('the answer %s', async (_case, answerMs, before) => {
    await table('InnoDB');
    const proxy = await commitProxy(real.server.port);
    try {
      // The COMMIT leaves the host within the deadline and reaches the server after it.
      proxy.arm({ delayMs: 2_000 });
      const dialogs = await upload(
        ['A1,1', 'A2,2'],
        { IP_Servidor_Descarga: '127.0.0.1', Puerto_MySQL: String(proxy.port) },
        { downloadMs: 1_000, uploadMs: 1_000, answerMs },
      );
      // The whole list of messages is checked, not just the final one: a "nothing applied" that
      // was later replaced would already have invited the operator to send again.
      expect(dialogs.messages.some(([, text]) => NOTHING_APPLIED.test(text))).toBe(false);
      expect(dialogs.messages).toEqual([
        ...before,
        ['Carga correcta', 'Los registros se cargaron correctamente'],
      ]);
    } finally {
      await proxy.close();
    }
    expect(await counts()).toEqual({ A1: '1.000', A2: '2.000', B1: '99990.000' });
  });
});

describe('records sent again, with the ledger table', () => {
  // With the ledger table the text invites a resend. Without it, as in the deadline tests above,
  // the operator is told to check the table first.
  const UNKNOWN = [
    'Error',
    'No se sabe si la carga se aplicó. Puede reenviar los registros: si ya se aplicaron, no se sumarán otra vez.',
  ];
  const ALREADY = /^Estos registros ya se cargaron el \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d\.$/;
  // Three records over two codes: A1 adds up to 1 + 3 = 4 and A2 to 2. One send of this shelf
  // gives those totals, and a second one that was wrongly counted would give 8 and 4.
  const SHELF = ['A1,1', 'A2,2', 'A1,3'];

  /** A device whose records were counted one by one (each with its identity), sending through a proxy. */
  async function countingDevice(
    records: readonly string[],
    port: number,
  ): Promise<{ store: DeviceStore; send(): Promise<DialogStack> }> {
    const store = await useSeededStore({
      ...real.connectionSettings,
      IP_Servidor_Descarga: '127.0.0.1',
      Puerto_MySQL: String(port),
      ...NAMES,
    });
    for (const record of records) await addRecord(store, record);
    return {
      store,
      // Each call sends from the same store, so the records keep their identities between sends,
      // while the new dialog stack keeps one send's messages apart from the next.
      send: async () => {
        const dialogs = new DialogStack();
        await uploadCounts({ dialogs, mysql: real.client, store });
        return dialogs;
      },
    };
  }

  // Here `conteo` starts empty and wide enough for the totals used. The ledger's primary key lets
  // an id be entered only once, and dropping both tables keeps ids of one test from being
  // recognised in the next.
  beforeEach(async () => {
    await real.db.query('DROP TABLE IF EXISTS conteo, tallymar_cargas');
    await real.db.query(
      'CREATE TABLE conteo (codigo VARCHAR(8) PRIMARY KEY, cantidad DECIMAL(12,3) NOT NULL)',
    );
    await real.db.query(
      'CREATE TABLE tallymar_cargas (id VARCHAR(64) PRIMARY KEY, aplicada DATETIME NOT NULL, registros INT NOT NULL)',
    );
  });

  it.each([
    [
      'the records cleared and the shelf counted again: new work, applied',
      async (store: DeviceStore) => {
        // The same texts added again get new identities, so the ledger does not know them and they
        // count as new work: A1 goes from 4 to 8 and A2 from 2 to 4.
        await clearRecords(store);
        for (const record of SHELF) await addRecord(store, record);
      },
      ['Carga correcta', 'Los registros se cargaron correctamente'],
      { A1: '8.000', A2: '4.000' },
    ],
    [
      'one record added: only that one applied',
      async (store: DeviceStore) => void (await addRecord(store, 'A2,10')),
      ['Carga correcta', 'Se cargaron 1 registros nuevos; 3 ya estaban cargados'],
      { A1: '4.000', A2: '12.000' },
    ],
  ])('an unknown outcome that was applied, then %s', async (_case, change, outcome, totals) => {
    const proxy = await commitProxy(real.server.port);
    try {
      const device = await countingDevice(SHELF, proxy.port);
      // Arming affects the next COMMIT alone: the first send is applied but its answer is lost,
      // and the second passes through the same proxy undisturbed.
      proxy.arm();
      expect((await device.send()).outcome).toEqual(UNKNOWN);
      await change(device.store);
      expect((await device.send()).outcome).toEqual(outcome);
    } finally {
      await proxy.close();
    }
    expect(await counts()).toEqual(totals);
  });

  it('sent again after "Carga correcta" (and after an unknown outcome): nothing added, told already loaded', async () => {
    const proxy = await commitProxy(real.server.port);
    try {
      const device = await countingDevice(SHELF, proxy.port);
      expect((await device.send()).outcome).toEqual([
        'Carga correcta',
        'Los registros se cargaron correctamente',
      ]);
      const again = await device.send();
      expect(again.outcome?.[0]).toBe('Carga correcta');
      expect(again.outcome?.[1]).toMatch(ALREADY);
      await addRecord(device.store, 'B1,1');
      proxy.arm();
      expect((await device.send()).outcome).toEqual(UNKNOWN);
      expect((await device.send()).outcome?.[1]).toMatch(ALREADY);
    } finally {
      await proxy.close();
    }
    expect(await counts()).toEqual({ A1: '4.000', A2: '2.000', B1: '1.000' });
    const [entered] = (await real.db.query('SELECT COUNT(*) AS n FROM tallymar_cargas')) as { n: bigint }[];
    // Four sends leave four ledger rows, one for each record (three from the shelf, then B1) and
    // none for the two resends. COUNT arrives as a bigint, hence the conversion.
    expect(Number(entered?.n)).toBe(4);
  });

  const STOPPED =
    'Los registros aplicados antes del error quedaron anotados; los demás no se aplicaron. Puede reenviar los registros: los ya aplicados no se sumarán otra vez.';
  const NINE_CODES = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8', 'A9'];
  const NINE_ONES = Object.fromEntries(NINE_CODES.map((code) => [code, '1.000']));
  // The row number counts within one statement. It is 1 here even when other codes were applied
  // before B1, unlike the row 2 of the upload without a ledger.
  const VALUE_REFUSED =
    "Error al ejecutar la carga: un valor no cabe en su columna tal como se envió: Out of range value for column 'cantidad' at row 1 (1264, 22003).";
  // In the first case A1 is applied as 2 + 3 = 5, B1 is refused and C1 is not reached. The resend
  // then finds the two A1 records in the ledger and adds the other two, giving B1 99990 + 20000.5
  // = 119990.5. In the last case B1 comes first in code order, so nothing was applied and the
  // resend reports a plain success.
  it.each([
    [
      'part-way',
      ['C1,1', 'B1,20000.5', 'A1,2', 'A1,3'],
      STOPPED,
      { A1: '5.000', B1: '99990.000' },
      ['Carga correcta', 'Se cargaron 2 registros nuevos; 2 ya estaban cargados'],
      { A1: '5.000', B1: '119990.500', C1: '1.000' },
    ],
    [
      'in a later run of codes',
      [...NINE_CODES.map((code) => `${code},1`), 'B1,20000.5', 'C1,1'],
      STOPPED,
      { ...NINE_ONES, B1: '99990.000' },
      ['Carga correcta', 'Se cargaron 2 registros nuevos; 9 ya estaban cargados'],
      { ...NINE_ONES, B1: '119990.500', C1: '1.000' },
    ],
    [
      'at its first code',
      ['C1,1', 'B1,20000.5'],
      'No se aplicó ningún registro.',
      { B1: '99990.000' },
      ['Carga correcta', 'Los registros se cargaron correctamente'],
      { B1: '119990.500', C1: '1.000' },
    ],
  ])(
    'MyISAM: a failure %s, the cause removed, the same records sent again: each counted once',
    async (_case, records, told, left, resent, totals) => {
      await real.db.query('ALTER TABLE conteo ENGINE=MyISAM, MODIFY cantidad DECIMAL(8,3) NOT NULL');
      await real.db.query("INSERT INTO conteo VALUES ('B1', 99990)");
      const device = await countingDevice(records, real.server.port);
      expect((await device.send()).outcome).toEqual(['Error', `${VALUE_REFUSED} ${told}`]);
      expect(await counts()).toEqual(left);
      // Widening the column removes the cause of the refusal, as 119990.500 does not fit
      // DECIMAL(8,3), and leaves the rows and the ledger as the failed send left them.
      await real.db.query('ALTER TABLE conteo MODIFY cantidad DECIMAL(12,3) NOT NULL');
      expect((await device.send()).outcome).toEqual(resent);
      expect(await counts()).toEqual(totals);
    },
  );

  // MyISAM has no rollback, so "nothing applied" can be told only because the connection went
  // before the first write.
  it('MyISAM: the connection lost before any code was added: nothing applied, a resend counts each once', async () => {
    await real.db.query('ALTER TABLE conteo ENGINE=MyISAM');
    const proxy = await commitProxy(real.server.port);
    try {
      const device = await countingDevice(SHELF, proxy.port);
      // Lost as the ledger is read for the records it holds, before any code.
      proxy.arm(undefined, 'select id from');
      const lost = await device.send();
      expect(lost.outcome?.[1]).toMatch(/No se aplicó ningún registro/);
      expect(await counts()).toEqual({});
      expect((await device.send()).outcome).toEqual([
        'Carga correcta',
        'Los registros se cargaron correctamente',
      ]);
    } finally {
      await proxy.close();
    }
    expect(await counts()).toEqual({ A1: '4.000', A2: '2.000' });
  });

  // Seeded products carry no identity, so an identical list could also be a genuine recount. The
  // first send is applied with its answer lost, the second is recognised, and the third counts as
  // new work, which doubles the totals to 8 and 4.
  it('records stored before records had identities are sent as before: a resend of the same ones is recognised once', async () => {
    const proxy = await commitProxy(real.server.port);
    try {
      const store = await useSeededStore({
        ...real.connectionSettings,
        IP_Servidor_Descarga: '127.0.0.1',
        Puerto_MySQL: String(proxy.port),
        ...NAMES,
        products: SHELF,
      });
      const send = async (): Promise<DialogStack> => {
        const dialogs = new DialogStack();
        await uploadCounts({ dialogs, mysql: real.client, store });
        return dialogs;
      };
      proxy.arm();
      expect((await send()).outcome).toEqual(UNKNOWN);
      expect((await send()).outcome?.[1]).toMatch(ALREADY);
      expect((await send()).outcome).toEqual(['Carga correcta', 'Los registros se cargaron correctamente']);
    } finally {
      await proxy.close();
    }
    expect(await counts()).toEqual({ A1: '8.000', A2: '4.000' });
  });
});

describe('the reason of a refusal is named only when it is known', () => {
  it('a node refusing (1047) while it does not say it lost the majority: the server did not answer in time', async () => {
    await table('InnoDB');
    // The trigger makes each insert fail with the error a cluster node gives when it is not ready,
    // on a server that reports no lost majority. It must come after `table()`, whose own insert of
    // B1 would otherwise fail too.
    await real.db.query(`CREATE TRIGGER conteo_nodo BEFORE INSERT ON conteo FOR EACH ROW
      SIGNAL SQLSTATE '08S01' SET MYSQL_ERRNO = 1047, MESSAGE_TEXT = 'WSREP has not yet prepared node for application use'`);
    const dialogs = await upload(['A1,1']);
    expect(dialogs.outcome).toEqual([
      'Error',
      'El servidor no respondió a tiempo. No se aplicó ningún registro; intente de nuevo.',
    ]);
    expect(await counts()).toEqual({ B1: '99990.000' });
  });
});
