/*
 * Runs the catalogue download against a live MySQL server and checks the dialogs shown and the
 * lines left in the store. The tables are made once for the file, while each test seeds a new
 * in-memory store through download(), so settings and the earlier catalogue never carry over. The
 * server client is shared, and its count of openings is set back before each test. Expected lines
 * are the stored text forms, so they also pin how each column type is printed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getStoreHandle } from '../app/storeHandle.ts';
import { downloadCatalogue } from './catalogueDownload.ts';
import { useSeededStore } from '../app/seededStore.testing.ts';
import { DEFAULT_LIMITS } from './mysql/limits.ts';
import type { ExchangeLimits } from './mysql/limits.ts';
import { startRealMySql } from './mysql/realHost.testing.ts';
import type { RealMySql } from './mysql/realHost.testing.ts';
import { DialogStack } from './mysql/dialogStack.testing.ts';

let real: RealMySql;

/**
 * Seeded as the catalogue before each download. A failure test compares the store with it to prove
 * that nothing was overwritten.
 */
const previous = ['1,Anterior,1,1.0'];

const names = {
  'Columna-codigo': 'codigo',
  Nombre_producto: 'nombre',
  Existencia: 'existencia',
  Precio: 'precio',
};

async function download(
  settings: Record<string, string>,
  limits: ExchangeLimits = DEFAULT_LIMITS,
): Promise<DialogStack> {
  // Later spreads win, so a test's own settings replace the server's connection values and the
  // column names. The store must be seeded before getStoreHandle() is read below, or the download
  // would get the former store or none.
  await useSeededStore({ ...real.connectionSettings, ...names, ...settings, productsDown: previous });
  const dialogs = new DialogStack();
  await downloadCatalogue(
    { dialogs, store: getStoreHandle(), mysql: real.client, confirmation: dialogs.confirmation() },
    limits,
  );
  return dialogs;
}

const stored = (): string[] => getStoreHandle()?.readCatalogue('productsDown').lines() ?? [];

beforeAll(async () => {
  real = await startRealMySql();
  // The doubled backtick stands for a single one inside a quoted name, so this table is called
  // tab`la.
  await real.db.query('DROP TABLE IF EXISTS productos, grandes, vacia, raros, `tab``la`');
  await real.db.query(`CREATE TABLE productos (
    codigo VARCHAR(20) PRIMARY KEY, nombre VARCHAR(60), existencia INT, precio DECIMAL(10,2))`);
  await real.db.query(`INSERT INTO productos VALUES
    ('7501', 'Jabón', NULL, 12.50), ('7502', 'Agua', 10, 25.00), ('7503', 'Sal', -3, 0.99),
    ('100', 'BOLT, STEEL', 4, 2.50)`);
  await real.db.query(`CREATE TABLE grandes (
    codigo BIGINT PRIMARY KEY, nombre TEXT, existencia BIGINT, precio DOUBLE)`);
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to
  // 9007199254740992. The stock values are the two ends of the signed 64-bit range.
  await real.db.query(`INSERT INTO grandes VALUES
    (9007199254740993, 'Grande', 9223372036854775807, 1e21), (-1, 'Pequeño', -9223372036854775808, 1.5e-7)`);
  await real.db.query('CREATE TABLE vacia LIKE productos');
  await real.db.query(
    'CREATE TABLE `tab``la` (`co``digo` VARCHAR(9), nombre VARCHAR(9), existencia INT, precio FLOAT)',
  );
  await real.db.query("INSERT INTO `tab``la` VALUES ('x`1', 'Raro', 3, 3)");
});

afterAll(async () => {
  // When the server could not be started, real is still unset; the optional call keeps a second
  // error from covering the first.
  await real?.close();
});

beforeEach(() => {
  real.client.opens = 0;
});

describe('catalogue download from a real server', () => {
  it('stores every row with the text forms of its values and reports the count', async () => {
    const dialogs = await download({ Tabla_MySQL: 'productos' });
    expect(dialogs.outcome).toEqual(['Descarga correcta', 'Se han descargado tus 4 productos']);
    // The lines come in the order of the text primary key, where '100' sorts before '7501', not in
    // the order of insertion. A name holding a comma is quoted, NULL becomes the word null, and
    // the DECIMAL 25.00 is printed as 25.0.
    expect(stored()).toEqual([
      '100,"BOLT, STEEL",4,2.5',
      '7501,Jabón,null,12.5',
      '7502,Agua,10,25.0',
      '7503,Sal,-3,0.99',
    ]);
  });

  it('keeps big integers exact and prints large and tiny doubles in exponent form', async () => {
    const dialogs = await download({ Tabla_MySQL: 'grandes' });
    expect(dialogs.outcome?.[0]).toBe('Descarga correcta');
    expect(stored()).toEqual([
      '-1,Pequeño,-9223372036854775808,1.5e-7',
      '9007199254740993,Grande,9223372036854775807,1e+21',
    ]);
  });

  it('replaces the earlier catalogue, and stores an empty one for an empty table', async () => {
    const dialogs = await download({ Tabla_MySQL: 'vacia' });
    expect(dialogs.outcome).toEqual(['Descarga correcta', 'Se han descargado tus 0 productos']);
    // The seeded line must be gone: an empty result is a valid download, not a reason to keep the
    // old list.
    expect(stored()).toEqual([]);
  });

  it('quotes names holding backticks and a table named with its database', async () => {
    // The settings hold the plain names with single backticks. The download has to split the
    // database from the table at the dot and double the backticks itself when it builds the
    // statement.
    const dialogs = await download({
      Tabla_MySQL: `${real.server.database}.tab\`la`,
      'Columna-codigo': 'co`digo',
    });
    expect(dialogs.outcome?.[0]).toBe('Descarga correcta');
    expect(stored()).toEqual(['x`1,Raro,3,3.0']);
  });

  it('fails a port text with a letter before connecting', async () => {
    const dialogs = await download({ Tabla_MySQL: 'productos', Puerto_MySQL: '33a6' });
    expect(dialogs.outcome).toEqual([
      'Conexión erronea',
      'No se ha podido conectar a la base de datos de descarga de MySql',
    ]);
    expect(real.client.opens).toBe(0);
    expect(stored()).toEqual(previous);
  });

  it('reports a wrong password as a connection failure, naming no password', async () => {
    const dialogs = await download({ Tabla_MySQL: 'productos', Contraseña_MySQL: 'equivocada' });
    expect(dialogs.outcome).toEqual([
      'Conexión erronea',
      'No se ha podido conectar a la base de datos de descarga de MySql',
    ]);
    // The client counts the attempt even though the server turns it down, which tells this case
    // from the bad port above, where the count stays 0.
    expect(real.client.opens).toBe(1);
  });

  it('reports a missing table with the server message and keeps the catalogue', async () => {
    const dialogs = await download({ Tabla_MySQL: 'no_existe' });
    expect(dialogs.outcome?.[0]).toBe('Error');
    // The server's text follows the prefix with no space between them. The pattern leaves room for
    // the database name before the table.
    expect(dialogs.outcome?.[1]).toMatch(/^Error al ejecutarTable '.*no_existe' doesn't exist/);
    expect(stored()).toEqual(previous);
  });

  it('shows the time limit, then the late success in its place', async () => {
    // SLEEP returns 0 after its wait, so the condition holds for each row and only delays it: four
    // rows take about 1.2 s, well past the 150 ms limit.
    await real.db.query(
      'CREATE OR REPLACE VIEW lenta AS SELECT codigo, nombre, existencia, precio FROM productos WHERE SLEEP(0.3) = 0',
    );
    // The limit passes while the rows come (after the quick question about the columns).
    const dialogs = await download({ Tabla_MySQL: 'lenta' }, { downloadMs: 150, uploadMs: 150 });
    expect(dialogs.messages[0]).toEqual(['Error', 'Base demasiado lenta, mejore la conexión']);
    expect(dialogs.outcome).toEqual(['Descarga correcta', 'Se han descargado tus 4 productos']);
    expect(stored()).toHaveLength(4);
  });
});

describe('text of names in columns of either character set', () => {
  // Every name must come out as it was written: stored as text of the column's own character set,
  // or (latin1 only) stored as the bytes of its UTF-8 form.
  it.each([
    ['utf8mb4', "'Jabón'", 'Jabón'],
    ['utf8mb4', "'€uro 中'", '€uro 中'],
    ['latin1', "'Jabón'", 'Jabón'],
    ['latin1', "X'4A6162C3B36E'", 'Jabón'],
    ['cp1251', "'Жар'", 'Жар'],
    ['binary', "X'4A6162C3B36E'", 'Jabón'],
  ])('a %s column holding %s reads %s', async (charset, literal, name) => {
    // The character set belongs to the column definition, so the table is made anew for each case.
    await real.db.query('DROP TABLE IF EXISTS nombres');
    await real.db.query(
      `CREATE TABLE nombres (codigo VARCHAR(9) CHARACTER SET ${charset}, nombre VARCHAR(30) CHARACTER SET ${charset}, existencia INT, precio DOUBLE)`,
    );
    await real.db.query(`INSERT INTO nombres VALUES ('1', ${literal}, 1, 1)`);
    const dialogs = await download({ Tabla_MySQL: 'nombres' });
    expect(dialogs.outcome?.[0]).toBe('Descarga correcta');
    // The same value 1 is printed as 1 from the INT column and as 1.0 from the DOUBLE column.
    expect(stored()).toEqual([`1,${name},1,1.0`]);
  });
});
