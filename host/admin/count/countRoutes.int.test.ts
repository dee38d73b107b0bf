/*
 * Checks the count's page and CSV against a real MySQL holding two small tables that are seeded
 * once and only read afterwards. Most tests go over HTTP to one of two hosts: one whose profile
 * names those tables, and one started without a profile. The last block calls the handlers from
 * `countRoutes` directly instead, with a trust promise it settles by hand, so that it can stop
 * requests halfway and count the places they hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mysqlFromEnv } from '../../../scripts/services/env.ts';
import type { TestMySql } from '../../../scripts/services/env.ts';
import { TrustedServers } from '../../mysql/trustedServers.ts';
import type { MySqlTrust } from '../../mysql/tls.ts';
import type { AdminAnswer } from '../adminApi.ts';
import { connectionProfile, startCountHost, testSql } from './countHost.testing.ts';
import { countRoutes, MAX_COUNT_REQUESTS } from './countRoutes.ts';
import type { CountTestHost } from './countHost.testing.ts';

// The count's routes through the real host's administration: what the page gets, and what a
// hostile or mistaken request gets.

let db: TestMySql;
let host: CountTestHost;
let unset: CountTestHost;

/**
 * `Columna-codigo` with a hyphen and `Columna_codigo` with an underscore are two separate
 * settings; spelling them alike would lose one of the two.
 */
const names = {
  Tabla_MySQL: 'conteo_rutas_productos',
  'Columna-codigo': 'codigo',
  Nombre_producto: 'nombre',
  Existencia: 'existencia',
  Precio: 'precio',
  Tabla: 'conteo_rutas_conteos',
  Columna_codigo: 'codigo',
  Columna_cantidad: 'cantidad',
};

beforeAll(async () => {
  db = await mysqlFromEnv();
  const sql = await testSql(db);
  // Tables left by an earlier run would make the CREATE statements fail.
  await sql.query('DROP TABLE IF EXISTS conteo_rutas_productos, conteo_rutas_conteos');
  await sql.query(
    'CREATE TABLE conteo_rutas_productos (codigo VARCHAR(20) PRIMARY KEY, nombre VARCHAR(80), existencia DECIMAL(9,2), precio INT)',
  );
  await sql.query(
    'CREATE TABLE conteo_rutas_conteos (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(9,2))',
  );
  // Codes 1 and 2 stand in both tables and 3 only among the counts, so `differences` has two rows
  // and `unknown` one. The comma in the second name makes the CSV quote it.
  await sql.query(
    "INSERT INTO conteo_rutas_productos VALUES ('1', 'Sal', 2.50, 1), ('2', 'Miel, pura', 1, 1)",
  );
  await sql.query("INSERT INTO conteo_rutas_conteos VALUES ('1', 3), ('2', 1), ('3', 4)");
  await sql.end();
  host = await startCountHost({ ...connectionProfile(db), ...names }, '.');
  unset = await startCountHost(null, '.');
});

afterAll(async () => {
  // The hooks still run when `beforeAll` fails partway, so any of these may be unset. The database
  // stops last because the hosts read from it.
  await host?.stop();
  await unset?.stop();
  await db?.stop();
});

const json = async (response: Response) => [response.status, await response.json()] as const;

describe('GET /admin/api/count', () => {
  it('answers a page of the view with its totals', async () => {
    const [status, page] = await json(await host.get('/count?view=differences'));
    expect(status).toBe(200);
    // Rows come by size of difference, so code 1 (3.00 - 2.50 = 0.50) precedes code 2 (0.00). Code
    // 3 has no catalogue row and stays out of the totals: 3 + 1 = 4.00 counted.
    expect(page).toMatchObject({
      view: 'differences',
      page: 1,
      pages: 1,
      rows: [
        { code: '1', name: 'Sal', counted: '3.00', stock: '2.50', difference: '0.50' },
        { code: '2', name: 'Miel, pura', counted: '1.00', stock: '1.00', difference: '0.00' },
      ],
      totals: { rows: 2, counted: '4.00', stock: '3.50', difference: '0.50' },
    });
  });

  // 10000000 has eight digits where the page pattern takes at most seven, so it becomes NaN and
  // fails the `<=` check, as does the text after `2`.
  it.each([
    ['/count?view=todo', 400, 'Vista no válida'],
    ['/count?page=10000000', 400, 'Número de página no válido'],
    ['/count?page=2%3B%20drop%20table%20conteo_rutas_conteos', 400, 'Número de página no válido'],
    [`/count?q=${'x'.repeat(500)}`, 400, 'La búsqueda admite hasta 100 caracteres'],
  ])('refuses %s', async (path, expected, message) => {
    expect(await json(await host.get(path))).toEqual([expected, { error: message }]);
  });

  it('takes SQL in the search as text', async () => {
    const [status, page] = await json(
      await host.get(`/count?view=unknown&q=${encodeURIComponent("3' union select 1,2,3,4,5 -- ")}`),
    );
    expect([status, page.rows]).toEqual([200, []]);
    // The same view without a search does have a row, so the empty answer above comes from the
    // filter: no code begins with the typed text.
    expect((await json(await host.get('/count?view=unknown')))[1].rows).toEqual([
      { code: '3', name: null, counted: '4.00', stock: null, difference: null },
    ]);
  });

  it('says that there are no settings yet', async () => {
    const [status, answer] = await json(await unset.get('/count'));
    expect(status).toBe(409);
    expect(answer.error).toMatch(/Aún no hay ajustes de la tienda/);
  });

  it('is closed without the session', async () => {
    // A bare `fetch` carries no session, unlike `host.get`.
    const response = await fetch(`${host.url}admin/api/count`);
    expect(response.status).toBe(401);
  });
});

describe('GET /admin/api/count.csv', () => {
  it('streams the whole view as an attachment', async () => {
    const response = await host.get('/count.csv?view=differences');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toMatch(
      /^attachment; filename="conteo-diferencias-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // Each line ends in a newline, the last one too, and no totals row follows.
    expect(await response.text()).toBe(
      'Código,Nombre,Contado,Existencia,Diferencia\n1,Sal,3.00,2.50,0.50\n2,"Miel, pura",1.00,1.00,0.00\n',
    );
  });

  // The profile is read before any line is produced, so the status can still be 409 with a JSON
  // body.
  it('answers a message, not a cut file, when the settings cannot be read', async () => {
    const [status, answer] = await json(await unset.get('/count.csv'));
    expect(status).toBe(409);
    expect(answer.error).toMatch(/Aún no hay ajustes de la tienda/);
  });
});

describe('requests at once', () => {
  it(`answers more than ${MAX_COUNT_REQUESTS} at once with 503, a CSV holding its place until read`, async () => {
    let trusted: (trust: MySqlTrust) => void = () => undefined;
    const trust = new Promise<MySqlTrust>((resolve) => (trusted = resolve));
    // Relies on the order of the returned array: the page route first, then the CSV.
    const [pageRoute, csvRoute] = countRoutes({
      readProfile: async () => ({ ...connectionProfile(db), ...names }),
      trust: () => trust,
    });
    // One call serves both routes, since the handlers look only at `query`; matching method and
    // path is left to their caller.
    const call = { method: 'GET', path: '/count', query: new URLSearchParams(), body: undefined };
    const match = /.*/.exec('')!;
    const page = () => pageRoute!.handle(call, match);
    // Each request takes its place once the profile is read, then waits on the unsettled trust.
    // With four waiting, the fifth finds `running` at 4 and is refused before it would wait too.
    const held = Array.from({ length: MAX_COUNT_REQUESTS }, page);
    await expect(page()).rejects.toMatchObject({ status: 503 });
    trusted({ kind: 'firstUse', servers: new TrustedServers() });
    // The literal lists four answers, so it has to change together with `MAX_COUNT_REQUESTS`.
    expect((await Promise.all(held)).map((answer) => answer.status)).toEqual([200, 200, 200, 200]);

    // These answers have arrived but their lines are unread, and a place is given back only when
    // the generator finishes, so a page is still refused.
    const csvs = (await Promise.all(
      Array.from({ length: MAX_COUNT_REQUESTS }, () => csvRoute!.handle(call, match)),
    )) as Extract<AdminAnswer, { csv: unknown }>[];
    await expect(page()).rejects.toMatchObject({ status: 503 });
    // Reading every CSV to its end runs the `finally` that releases its place, which lets the next
    // page through.
    for (const csv of csvs) for await (const part of csv.csv) expect(part).toBeTypeOf('string');
    expect((await page()).status).toBe(200);
  });
});
