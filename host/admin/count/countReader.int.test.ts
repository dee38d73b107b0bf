/*
 * Runs the count's reads against a real database server, from a query string to the page or CSV an
 * administrator gets. The hooks build small tables once and drop the server at the end; the tests
 * only read those tables, so they can run in any order. Each test turns a profile into a source
 * and a query into a request, then calls the page reader or the CSV stream. Expected rows and
 * totals follow from the inserted data, so a changed row shifts the figures of several tests.
 */
import type { Connection } from 'mariadb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mysqlFromEnv } from '../../../scripts/services/env.ts';
import type { TestMySql } from '../../../scripts/services/env.ts';
import type { CountPage } from '../../../src/admin/count/countApi.ts';
import type { SettingsProfile } from '../../../src/store/settingsProfile.ts';
import { TrustedServers } from '../../mysql/trustedServers.ts';
import type { MySqlTrust } from '../../mysql/tls.ts';
import { openCountCsv } from './countCsv.ts';
import { connectionProfile, testSql } from './countHost.testing.ts';
import { CountConnection, readCountPage } from './countReader.ts';
import { parseCountRequest } from './countRequest.ts';
import { CountProblem, countSource } from './countSource.ts';

/**
 * Set in the first hook, so a profile can be built only inside a hook or a test. The case tables
 * are evaluated earlier, while this is still undefined, which is why they hold overrides and not
 * whole profiles.
 */
let db: TestMySql;
let admin: Connection;
const trust: MySqlTrust = { kind: 'firstUse', servers: new TrustedServers() };

/**
 * The test tables use the same column names, so a test moves to other tables by overriding
 * Tabla_MySQL for the catalogue and Tabla for the uploaded counts. Overrides are spread last and
 * win.
 */
function profile(overrides: Record<string, string> = {}): SettingsProfile {
  return {
    ...connectionProfile(db),
    Tabla_MySQL: 'conteo_productos',
    'Columna-codigo': 'codigo',
    Nombre_producto: 'nombre',
    Existencia: 'existencia',
    Precio: 'precio',
    Tabla: 'conteo_conteos',
    Columna_codigo: 'codigo',
    Columna_cantidad: 'cantidad',
    ...overrides,
  };
}

/**
 * A bad profile or query throws here synchronously, before there is a promise to reject.
 */
function page(query: string, settings = profile()): Promise<CountPage> {
  return readCountPage(countSource(settings), trust, parseCountRequest(new URLSearchParams(query)));
}

const codes = (answer: CountPage) => answer.rows.map((row) => row.code);

/**
 * Joins the streamed parts, whose borders fall between batches of lines and carry no meaning.
 */
async function csv(query: string, settings = profile()): Promise<string> {
  const request = parseCountRequest(new URLSearchParams(query));
  let text = '';
  for await (const part of await openCountCsv(countSource(settings), trust, request)) text += part;
  return text;
}

beforeAll(async () => {
  db = await mysqlFromEnv();
  admin = await testSql(db);
  // Tables left by an interrupted run would make the CREATE statements below fail.
  await admin.query(
    'DROP TABLE IF EXISTS conteo_productos, conteo_conteos, conteo_muchos_productos, conteo_muchos_conteos, conteo_latin1',
  );
  // The name's collation ignores case and accents, which lets a search for JABON find Jabón. The
  // stock may be NULL, for a product whose stock is unknown.
  await admin.query(`CREATE TABLE conteo_productos (codigo VARCHAR(20) PRIMARY KEY,
    nombre VARCHAR(80) CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci, existencia DECIMAL(12,3) NULL, precio DECIMAL(10,2))`);
  await admin.query(
    'CREATE TABLE conteo_conteos (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(12,3) NOT NULL)',
  );
  // 7501, 7502 and 75'05 have a count above, equal to and below their stock, and 7503 has no
  // stock. 7504, 7506 and 8000 are never counted. The quotes, comma, % and _ are there for the
  // search and CSV tests.
  await admin.batch('INSERT INTO conteo_productos VALUES (?, ?, ?, ?)', [
    ['7501', 'Jabón Ñandú', '10.000', '1.00'],
    ['7502', 'Café "Oro", 500 g', '4.500', '2.00'],
    ['7503', 'Azúcar', null, '3.00'],
    ['7504', 'Leche', '2.000', '1.50'],
    ["75'05", 'Té verde', '1.250', '4.00'],
    ['7506', 'Arroz 100%', '7.000', '2.50'],
    ['8000', 'Pan_integral', '0.000', '1.20'],
  ]);
  // 9999 and X"1 are absent from the catalogue, so they make up the unknown view.
  await admin.batch('INSERT INTO conteo_conteos VALUES (?, ?)', [
    ['7501', '12.500'],
    ['7502', '4.500'],
    ['7503', '3.000'],
    ["75'05", '0.250'],
    ['9999', '5.000'],
    ['X"1', '1.125'],
  ]);
  // A latin1 column holding the bytes of UTF-8 text, as a client on a latin1 connection leaves them.
  await admin.query(
    'CREATE TABLE conteo_latin1 (codigo VARCHAR(20) PRIMARY KEY, nombre VARCHAR(40) CHARACTER SET latin1, existencia INT, precio INT)',
  );
  // C3 B3 is ó in UTF-8 but two separate characters in latin1, so a plain read of this column
  // would garble the name.
  await admin.query("INSERT INTO conteo_latin1 VALUES ('7501', CONVERT(X'4A6162C3B36E' USING latin1), 1, 1)");
  // 120 codes in both, the difference of P0001 … P0120 being 1 … 120.
  await admin.query(
    'CREATE TABLE conteo_muchos_productos (codigo VARCHAR(20) PRIMARY KEY, nombre VARCHAR(80), existencia INT, precio INT)',
  );
  await admin.query('CREATE TABLE conteo_muchos_conteos (codigo VARCHAR(20) PRIMARY KEY, cantidad INT)');
  // seq_1_to_120 is a virtual table of MariaDB's Sequence engine, so this setup needs MariaDB.
  // Stock is seq and the count 2 * seq: P0070 has 70 in stock, 140 counted and a difference of 70.
  await admin.query(`INSERT INTO conteo_muchos_productos
    SELECT concat('P', lpad(seq, 4, '0')), concat('Producto ', seq), seq, 0 FROM seq_1_to_120`);
  await admin.query(`INSERT INTO conteo_muchos_conteos
    SELECT concat('P', lpad(seq, 4, '0')), 2 * seq FROM seq_1_to_120`);
});

// If the setup failed early, either variable may be unset; the optional calls keep that first
// error from being joined by another.
afterAll(async () => {
  await admin?.end();
  await db?.stop();
});

describe('the three views', () => {
  it('gives the differences, largest first, a stock unknown last, decimals as stored', async () => {
    const answer = await page('view=differences');
    // Order goes by the size of the difference without its sign: -1.000 stands before 0.000.
    expect(answer.rows).toEqual([
      { code: '7501', name: 'Jabón Ñandú', counted: '12.500', stock: '10.000', difference: '2.500' },
      { code: "75'05", name: 'Té verde', counted: '0.250', stock: '1.250', difference: '-1.000' },
      { code: '7502', name: 'Café "Oro", 500 g', counted: '4.500', stock: '4.500', difference: '0.000' },
      { code: '7503', name: 'Azúcar', counted: '3.000', stock: null, difference: null },
    ]);
    // The difference is 2.500 - 1.000 + 0.000 = 1.500, not 20.250 - 15.750: 7503 adds its 3.000 to
    // the counted total but, without a stock, nothing to the difference.
    expect(answer.totals).toEqual({ rows: 4, counted: '20.250', stock: '15.750', difference: '1.500' });
    expect(answer).toMatchObject({ page: 1, pages: 1, countedOnly: false, notice: undefined });
  });

  it('gives the products not counted yet, the largest stock first', async () => {
    const answer = await page('view=uncounted');
    expect(answer.rows.map(({ code, name, stock }) => [code, name, stock])).toEqual([
      ['7506', 'Arroz 100%', '7.000'],
      ['7504', 'Leche', '2.000'],
      ['8000', 'Pan_integral', '0.000'],
    ]);
    expect(answer.totals).toMatchObject({ rows: 3, stock: '9.000', counted: null });
  });

  it('gives the counted codes the catalogue does not have', async () => {
    const answer = await page('view=unknown');
    expect(answer.rows.map(({ code, counted }) => [code, counted])).toEqual([
      ['9999', '5.000'],
      ['X"1', '1.125'],
    ]);
    expect(answer.totals).toMatchObject({ rows: 2, counted: '6.125' });
  });
});

describe('names', () => {
  it('reads a latin1 column holding UTF-8 bytes as the download reads it', async () => {
    const answer = await page('view=differences', profile({ Tabla_MySQL: 'conteo_latin1' }));
    expect(answer.rows.map(({ code, name }) => [code, name])).toEqual([['7501', 'Jabón']]);
  });
});

describe('search', () => {
  // A code matches from its start and a name anywhere, so 501 does not find 7501. %25 and %5C
  // reach the search as % and a backslash; taken as a wildcard, % would match all three uncounted
  // products.
  it.each([
    ['a code by its start', 'view=differences&q=750', ['7501', '7502', '7503']],
    ['not by a part inside the code', 'view=differences&q=501', []],
    ['a name by a part, accents and case as the collation compares', 'view=differences&q=JABON', ['7501']],
    ['a code holding a quote', "view=differences&q=75'", ["75'05"]],
    ['a name holding quotes and a comma', 'view=differences&q="Oro",', ['7502']],
    ['% literally', 'view=uncounted&q=%25', ['7506']],
    ['_ literally', 'view=uncounted&q=n_', ['8000']],
    ['an unknown code', 'view=unknown&q=X"', ['X"1']],
    ['SQL in the search is only text', "view=differences&q=' or 1=1 -- ", []],
    ['a backslash is only text', 'view=differences&q=%5C', []],
  ])('finds %s', async (_what, query, expected) => {
    expect(codes(await page(query))).toEqual(expected);
  });

  it('totals only what the search finds', async () => {
    expect((await page('view=differences&q=7501')).totals).toEqual({
      rows: 1,
      counted: '12.500',
      stock: '10.000',
      difference: '2.500',
    });
  });
});

describe('pages', () => {
  const many = () => profile({ Tabla_MySQL: 'conteo_muchos_productos', Tabla: 'conteo_muchos_conteos' });
  const code = (n: number) => `P${String(n).padStart(4, '0')}`;

  // With 50 rows a page, 120 differences make three pages: 120 to 71, 70 to 21, and the last 20.
  it.each([
    [1, 120, 71],
    [2, 70, 21],
    [3, 20, 1],
  ])('page %i holds the differences from %i down to %i', async (number, first, last) => {
    const answer = await page(`view=differences&page=${number}`, many());
    expect(answer.rows.at(0)?.code).toBe(code(first));
    expect(answer.rows.at(-1)?.code).toBe(code(last));
    expect(answer.rows).toHaveLength(first - last + 1);
    // 7260 is 1 + 2 + … + 120, the total of the whole view and not of the page; integer columns
    // give it no decimals.
    expect(answer).toMatchObject({ pages: 3, pageRows: 50, totals: { rows: 120, difference: '7260' } });
  });

  // The page number is not pulled back to the last page. The totals come from their own statement,
  // so the page count stays right without rows.
  it('answers a page past the last with no rows', async () => {
    const answer = await page('view=differences&page=999999', many());
    expect(answer.rows).toEqual([]);
    expect(answer.pages).toBe(3);
  });
});

describe('refused requests', () => {
  // Parsing refuses these before a connection is opened. 1e3 is refused although JavaScript would
  // read it as 1000, and 101 characters is one past the limit.
  it.each([
    ['view=differences; drop table conteo_conteos', 'Vista no válida'],
    ['page=0', 'Número de página no válido'],
    ['page=-1', 'Número de página no válido'],
    ['page=1e3', 'Número de página no válido'],
    ['page=1%20or%201', 'Número de página no válido'],
    ['page=99999999999999999999', 'Número de página no válido'],
    [`q=${'a'.repeat(101)}`, 'La búsqueda admite hasta 100 caracteres'],
  ])('%s', (query, message) => {
    expect(() => parseCountRequest(new URLSearchParams(query))).toThrow(message);
  });

  it('leaves the tables as they were after every attempt', async () => {
    expect((await page('view=unknown')).totals.rows).toBe(2);
  });
});

describe('problems, in Spanish', () => {
  // The async wrapper turns a synchronous throw into a rejection, so both kinds of failure arrive
  // as a value. A null profile is passed on as null, since a default argument replaces only
  // undefined. A read that succeeds returns its page, which then fails the class check.
  const problem = (settings: SettingsProfile | null, query = 'view=differences') =>
    (async () => page(query, settings!))().catch((error: unknown) => error);

  it.each([
    ['no profile yet', null, /Aún no hay ajustes de la tienda/],
    ['an upload table never named', { Tabla: '' }, /Falta el nombre en el campo Tabla MySQL/],
    ['a port that is no number', { Puerto_MySQL: '33a6' }, /el puerto no es un número/],
    [
      'a server that does not answer',
      { Puerto_MySQL: '1' },
      /No se ha podido conectar a la base de datos de descarga de MySql/,
    ],
    [
      'a wrong password',
      { Contraseña_MySQL: 'otra-clave' },
      /No se ha podido conectar a la base de datos de descarga de MySql/,
    ],
    [
      'a missing upload table',
      { Tabla: 'conteo_no_existe' },
      /No se puede leer la tabla de carga conteo_no_existe/,
    ],
    [
      'a missing quantity column',
      { Columna_cantidad: 'cuanto' },
      /No se puede leer la tabla de carga conteo_conteos.*cuanto/,
    ],
  ])('%s', async (_what, overrides, message) => {
    const failure = await problem(overrides === null ? null : profile(overrides));
    expect(failure).toBeInstanceOf(CountProblem);
    expect((failure as Error).message).toMatch(message);
    // Driver errors can carry connection details, and this message is shown on the page.
    expect((failure as Error).message).not.toContain(db.password);
  });

  it('shows the counted codes without stock when the catalogue cannot be read', async () => {
    // The upload table is probed first and passes, then the catalogue fails on the missing column,
    // so the view is read again from the counts alone. Rows are ordered by counted quantity, and
    // 9999 and X"1 now appear among them.
    const answer = await page('view=differences', profile({ Existencia: 'stock_que_no_hay' }));
    expect(answer.countedOnly).toBe(true);
    expect(answer.notice).toMatch(/No se puede leer el catálogo \(tabla conteo_productos\).*sin existencia/);
    expect(codes(answer)).toEqual(['7501', '9999', '7502', '7503', 'X"1', "75'05"]);
    expect(answer.totals).toMatchObject({ rows: 6, counted: '26.375', stock: null });
  });

  it('stops a statement past its time on the server and says so', async () => {
    const connection = await CountConnection.open(countSource(profile()), trust);
    try {
      const started = Date.now();
      // The limit is 200 ms, told as 0.2 s. Ending well before the five seconds of the sleep shows
      // that the statement was cut and not waited for.
      const failure = await connection
        .rows({ sql: 'select sleep(5)', values: [] }, 200)
        .catch((error: unknown) => error);
      expect((failure as Error).message).toBe(
        'La consulta tardó más de 0.2 s y el servidor la detuvo; busque un código o un nombre para acotarla.',
      );
      expect(Date.now() - started).toBeLessThan(4000);
    } finally {
      await connection.close();
    }
  });

  // This view lists catalogue products, so the counts alone cannot stand in for it and the error
  // is passed on.
  it('cannot show the products not counted without the catalogue', async () => {
    const failure = await problem(profile({ Tabla_MySQL: 'conteo_sin_tabla' }), 'view=uncounted');
    expect((failure as Error).message).toMatch(/No se puede leer el catálogo \(tabla conteo_sin_tabla\)/);
  });
});

describe('CSV of the view', () => {
  it('holds every row of the view in its order, quoted as the app quotes', async () => {
    // A quote inside a field is doubled and the field quoted, while the apostrophe in 75'05 needs
    // neither. The unknown stock and difference of 7503 become empty fields, hence the two closing
    // commas.
    expect(await csv('view=differences')).toBe(
      'Código,Nombre,Contado,Existencia,Diferencia\n' +
        '7501,Jabón Ñandú,12.500,10.000,2.500\n' +
        "75'05,Té verde,0.250,1.250,-1.000\n" +
        '7502,"Café ""Oro"", 500 g",4.500,4.500,0.000\n' +
        '7503,Azúcar,3.000,,\n',
    );
    expect(await csv('view=unknown&q=X')).toBe('Código,Contado\n"X""1",1.125\n');
  });

  it('holds every page, not only the first', async () => {
    const text = await csv(
      'view=differences',
      profile({ Tabla_MySQL: 'conteo_muchos_productos', Tabla: 'conteo_muchos_conteos' }),
    );
    const lines = text.trimEnd().split('\n');
    // The header and 120 rows; trimEnd drops the last line feed, which would otherwise add an
    // empty line.
    expect(lines).toHaveLength(121);
    expect(lines[1]).toBe('P0120,Producto 120,240,120,120');
    expect(lines[120]).toBe('P0001,Producto 1,2,1,1');
  });

  it('refuses before the first line when a table is missing', async () => {
    const request = parseCountRequest(new URLSearchParams('view=differences'));
    // The call itself rejects, with no line asked for, so a route can still answer with a message
    // instead of a cut file.
    await expect(
      openCountCsv(countSource(profile({ Tabla: 'conteo_no_existe' })), trust, request),
    ).rejects.toThrow(/No se puede leer la tabla de carga conteo_no_existe/);
  });
});
