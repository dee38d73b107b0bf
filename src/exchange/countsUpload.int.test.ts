/*
 * Runs the upload against a real database server and compares two things: what the operator was
 * told and what the table holds afterwards. `upload` seeds the shared store, sends it and returns
 * the dialogs; `counts` then reads the table back as text quantities by code. The server
 * connection is opened once and shared, while the table is rebuilt before each test with code 750
 * at 5, so an unchanged '5.000' is the sign that nothing was applied. Some tests use the shared
 * connection to hold a lock or add a trigger, and must undo that before they read the result.
 */
import { getStoreHandle } from '../app/storeHandle.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useSeededStore } from '../app/seededStore.testing.ts';
import { DEFAULT_LIMITS } from './mysql/limits.ts';
import type { ExchangeLimits } from './mysql/limits.ts';
import { startRealMySql, uploadTableCounts } from './mysql/realHost.testing.ts';
import type { RealMySql } from './mysql/realHost.testing.ts';
import { DialogStack } from './mysql/dialogStack.testing.ts';
import { uploadCounts } from './countsUpload.ts';

let real: RealMySql;

const names = { Tabla: 'conteo', Columna_codigo: 'codigo', Columna_cantidad: 'cantidad' };
const UPLOADED = ['Carga correcta', 'Los registros se cargaron correctamente'];

/**
 * Seeding has to finish before getStoreHandle() is called, because the upload reads the store
 * through that handle. Later spreads win, so `settings` can replace a column name or a password
 * for one call.
 */
async function upload(
  products: string[],
  settings: Record<string, string> = {},
  limits: ExchangeLimits = DEFAULT_LIMITS,
): Promise<DialogStack> {
  await useSeededStore({ ...real.connectionSettings, ...names, ...settings, products });
  const dialogs = new DialogStack();
  await uploadCounts({ dialogs, store: getStoreHandle(), mysql: real.client }, limits);
  return dialogs;
}

const counts = (): Promise<Record<string, string>> => uploadTableCounts(real.db);

beforeAll(async () => {
  real = await startRealMySql();
});

afterAll(async () => {
  await real?.close();
});

beforeEach(async () => {
  await real.db.query('DROP TABLE IF EXISTS conteo');
  // The column is narrow on purpose: DEMASIADO-LARGO has 15 characters and does not fit in 8.
  await real.db.query('CREATE TABLE conteo (codigo VARCHAR(8) PRIMARY KEY, cantidad DECIMAL(12,3) NOT NULL)');
  await real.db.query("INSERT INTO conteo VALUES ('750', 5)");
});

describe('records upload to a real server', () => {
  it('inserts new codes and adds to existing ones, the same code twice adding both', async () => {
    // The existing 5 gains 1 and 3, which makes 9.000. The quotes keep the comma inside the code
    // A,B, and .5 is read as 0.500.
    const dialogs = await upload(['750,1', 'A-17,.5', '750,3', '"A,B",2']);
    expect(dialogs.outcome).toEqual(UPLOADED);
    // The progress text counts records, four here, although they come to three codes.
    expect(dialogs.progressDetails).toEqual(['4 registros']);
    expect(await counts()).toEqual({ '750': '9.000', 'A,B': '2.000', 'A-17': '0.500' });
  });

  it('reports success for an empty list and changes nothing', async () => {
    const dialogs = await upload([]);
    expect(dialogs.outcome).toEqual(UPLOADED);
    expect(await counts()).toEqual({ '750': '5.000' });
  });

  it.each([
    [
      'a code longer than its column',
      ['750,1', '800,2', 'DEMASIADO-LARGO,1'],
      /Data too long for column 'codigo'/,
    ],
    ['a quantity the column refuses', ['750,1', '800,abc'], /Incorrect decimal value: 'abc'/],
  ])('applies nothing when the table refuses %s', async (_case, products, reason) => {
    // The valid 750,1 travels with the refused row. If it had been kept, the table would show
    // 6.000.
    const dialogs = await upload(products);
    expect(dialogs.outcome?.[0]).toBe('Error');
    expect(dialogs.outcome?.[1]).toMatch(/^Error al ejecutar la carga: /);
    expect(dialogs.outcome?.[1]).toMatch(reason);
    expect(dialogs.outcome?.[1]).toMatch(/No se aplicó ningún registro\.$/);
    expect(await counts()).toEqual({ '750': '5.000' });
  });

  it('reports a missing table', async () => {
    const dialogs = await upload(['750,1'], { Tabla: 'no_existe' });
    // The pattern leaves room for the database name, which the server puts before the table's.
    expect(dialogs.outcome?.[1]).toMatch(/^Error al ejecutar la carga: Table '.*no_existe' doesn't exist/);
  });

  it.each([
    ['code', { Columna_codigo: 'nocol' }],
    ['quantity', { Columna_cantidad: 'nocol' }],
  ])(
    'names a %s column the table does not have, and the table, before the server text',
    async (_c, names) => {
      // This `names` is the case's own and hides the one above; it replaces a single column name
      // and leaves the other as it is.
      const dialogs = await upload(['750,1'], names);
      expect(dialogs.outcome?.[1]).toMatch(
        /^Error al ejecutar la carga: la tabla conteo no tiene la columna nocol \(Unknown column 'nocol' in '[^']+' \(1054, 42S22\)\)\. No se aplicó ningún registro\.$/,
      );
      expect(await counts()).toEqual({ '750': '5.000' });
    },
  );

  it('reports a connection failure when no connection setting was stored', async () => {
    // Seeded directly, since `upload` would add the connection settings.
    await useSeededStore({ ...names, products: ['750,1'] });
    const dialogs = new DialogStack();
    await uploadCounts({ dialogs, store: getStoreHandle(), mysql: real.client });
    expect(dialogs.outcome).toEqual([
      'Conexión erronea',
      'No se ha podido conectar a la base de datos de descarga de MySql',
    ]);
    expect(await counts()).toEqual({ '750': '5.000' });
  });

  it('reports a wrong password as a connection failure', async () => {
    const dialogs = await upload(['750,1'], { Contraseña_MySQL: 'equivocada' });
    expect(dialogs.outcome?.[0]).toBe('Conexión erronea');
  });

  it('rolls the rows back at the time limit, so that its message stays true', async () => {
    // SLEEP returns 0 when it runs its full time, so the trigger adds 0.2 s per row without
    // changing the quantity. That is ten times the limit of 20 ms used below.
    await real.db.query(
      'CREATE TRIGGER conteo_lento BEFORE INSERT ON conteo FOR EACH ROW SET NEW.cantidad = NEW.cantidad + SLEEP(0.2)',
    );
    try {
      const dialogs = await upload(['800,1', '801,1'], {}, { downloadMs: 20, uploadMs: 20 });
      const tooSlow = ['Error', 'Base demasiado lenta, mejore la conexión. No se aplicó ningún registro.'];
      // The first message shown is already the final one: the operator is not told of an unknown
      // outcome that is corrected later.
      expect(dialogs.messages[0]).toEqual(tooSlow);
      expect(dialogs.outcome).toEqual(tooSlow);
    } finally {
      await real.db.query('DROP TRIGGER conteo_lento');
    }
    expect(await counts()).toEqual({ '750': '5.000' });
  });

  it('rolls the rows back at the time limit while a row waits for a lock held elsewhere', async () => {
    await real.db.beginTransaction();
    // The lock is held by the shared connection, so the upload has to wait at code 750 until its
    // 300 ms are over.
    await real.db.query("SELECT * FROM conteo WHERE codigo = '750' FOR UPDATE");
    try {
      const dialogs = await upload(['810,1', '750,2'], {}, { downloadMs: 300, uploadMs: 300 });
      expect(dialogs.outcome).toEqual([
        'Error',
        'Base demasiado lenta, mejore la conexión. No se aplicó ningún registro.',
      ]);
    } finally {
      // Without this the second upload below would wait for the same row.
      await real.db.rollback();
    }
    expect(await counts()).toEqual({ '750': '5.000' });
    // The same records go in once the row is free. 750 ends at 5 + 2 = 7, and a leftover of the
    // first attempt would have made it 9.
    const dialogs = await upload(['810,1', '750,2']);
    expect(dialogs.outcome).toEqual(UPLOADED);
    expect(await counts()).toEqual({ '750': '7.000', '810': '1.000' });
  });
});
