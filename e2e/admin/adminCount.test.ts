/*
 * Checks the count section of the administration page against figures worked out from tables that
 * the setup fills in MariaDB. The host runs inside the test process, which lets a test change the
 * tables or the uploads list and then publish the event that makes the open page read again. Both
 * tests share one logged-in page, one host and one connection; the first leaves the differences
 * view open, and the second hides the counts table for a while and puts it back.
 */
import { readFile } from 'node:fs/promises';
import type { Connection } from 'mariadb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mysqlFromEnv } from '../../scripts/services/env.ts';
import type { TestMySql } from '../../scripts/services/env.ts';
import { connectionProfile, startCountHost, testSql } from '../../host/admin/count/countHost.testing.ts';
import type { CountTestHost } from '../../host/admin/count/countHost.testing.ts';
import type { AdminSection } from '../../host/admin/adminApi.ts';
import { expectNoSeriousAxeViolations, openLoggedInAdminPage } from './adminSession.testing.ts';
import type { AdminBrowser } from './adminSession.testing.ts';

// The administrator's "Conteo" in Chromium against the real host and MariaDB: the differences, a
// search, the pages, the CSV, and the view following an upload that lands while it is open.

let db: TestMySql;
let sql: Connection;
let host: CountTestHost;
/** What the host's uploads list answers here (the devices' section keeps the real one). */
const uploadsReceived: Record<string, unknown>[] = [
  {
    at: '2026-12-20T09:15:00.000Z',
    deviceId: 'a1',
    deviceLabel: 'Pasillo 3',
    records: 59,
    quantity: 1829,
    outcome: 'ok',
  },
];
/**
 * The handler reads the array at each request, so a record pushed during a test is in the next
 * answer.
 */
const uploadsSection: AdminSection = () => [
  {
    method: 'GET',
    path: /^\/uploads$/,
    handle: async () => ({ status: 200, json: { uploads: uploadsReceived } }),
  },
];
let opened: AdminBrowser;

beforeAll(async () => {
  db = await mysqlFromEnv();
  sql = await testSql(db);
  // The teardown leaves both tables in place, so each run begins by dropping those of the run
  // before.
  await sql.query('DROP TABLE IF EXISTS conteo_e2e_productos, conteo_e2e_conteos');
  await sql.query(`CREATE TABLE conteo_e2e_productos (codigo VARCHAR(20) PRIMARY KEY,
    nombre VARCHAR(80) CHARACTER SET utf8mb4, existencia DECIMAL(12,3), precio DECIMAL(10,2))`);
  await sql.query('CREATE TABLE conteo_e2e_conteos (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(12,3))');
  // 60 products counted one over their stock, and one counted 7.5 over it; one product not counted.
  await sql.query(`INSERT INTO conteo_e2e_productos
    SELECT concat('770', lpad(seq, 4, '0')), concat('Artículo ', seq), seq, 1 FROM seq_1_to_61`);
  // Codes 7700001 to 7700059 get a count of seq + 1, a difference of 1 each. With 7700060 below
  // they make the 60 rows of the total; 7700061 stays uncounted.
  await sql.query(`INSERT INTO conteo_e2e_conteos
    SELECT concat('770', lpad(seq, 4, '0')), seq + 1 FROM seq_1_to_59`);
  // 67.5 against a stock of 60 differs by 7.5, the largest difference, which puts this product in
  // the first row.
  await sql.query("INSERT INTO conteo_e2e_conteos VALUES ('7700060', 67.5)");
  // The host in this process, so that the test can publish the upload event as the host does.
  host = await startCountHost(
    {
      ...connectionProfile(db),
      Tabla_MySQL: 'conteo_e2e_productos',
      'Columna-codigo': 'codigo',
      Nombre_producto: 'nombre',
      Existencia: 'existencia',
      Precio: 'precio',
      Tabla: 'conteo_e2e_conteos',
      Columna_codigo: 'codigo',
      Columna_cantidad: 'cantidad',
    },
    'dist',
    [uploadsSection],
  );
  // The login helper wants the shape of a host started as a separate process. This one has no
  // output to hand over, and its `stop` does nothing because the teardown stops the real host
  // itself.
  opened = await openLoggedInAdminPage({
    mode: 'loopback',
    url: host.url,
    adminUrl: new URL('admin/', host.url).href,
    passphrase: host.passphrase,
    dataDir: host.dataDir,
    output: () => '',
    stop: async () => undefined,
  });
});

// The browser goes first, then the host it talks to, then the connection. The optional calls cover
// a setup that failed before all of them were set.
afterAll(async () => {
  await opened?.close();
  await host?.stop();
  await sql?.end();
});

describe('Conteo', () => {
  it('shows the differences, searches, pages, downloads the CSV and follows an upload', async () => {
    const { page } = opened;
    await page.getByRole('link', { name: 'Conteo' }).click();
    const table = page.getByRole('table', { name: /Contado frente a existencia/ });
    await table.waitFor();
    const firstRow = table.locator('tbody tr').first();
    // `textContent` joins the cells without a gap: 7700060, Artículo 60, then 67.500 counted,
    // 60.000 in stock and 7.500 between them.
    await expect.poll(() => firstRow.textContent()).toBe('7700060Artículo 6067.50060.0007.500');
    expect(await table.locator('tfoot').textContent()).toContain('Total (60 filas)');
    // Numbers on the right, codes as row headers.
    const counted = table.locator('tbody tr').first().locator('td').nth(1);
    // The code is a row header and not a `td`, so the cells start at the name and index 1 is the
    // counted quantity.
    expect(await counted.evaluate((cell) => getComputedStyle(cell).textAlign)).toBe('right');
    await expectNoSeriousAxeViolations(page);

    await page.getByRole('button', { name: 'Siguiente' }).click();
    await expect.poll(() => page.getByText('Página 2 de 2', { exact: true }).count()).toBe(1);
    // With 50 rows to a page, the 60 differences leave 10 for the second.
    expect(await table.locator('tbody tr').count()).toBe(10);
    expect(await page.getByRole('button', { name: 'Siguiente' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Anterior' }).click();
    await expect.poll(() => table.locator('tbody tr').count()).toBe(50);

    // Typed in lower case and without the accent, the search still has to find "Artículo 59".
    await page.getByLabel('Buscar por código (su comienzo) o nombre').fill('articulo 59');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect.poll(() => table.locator('tbody tr').count()).toBe(1);
    expect(await firstRow.textContent()).toBe('7700059Artículo 5960.00059.0001.000');

    // The wait for the download is set up before the click, so that a quick one can't slip past.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Descargar CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^conteo-diferencias-\d{4}-\d{2}-\d{2}\.csv$/);
    // The file follows the search in force: one product and the heading, not all 60 rows.
    expect(await readFile((await download.path())!, 'utf8')).toBe(
      'Código,Nombre,Contado,Existencia,Diferencia\n7700059,Artículo 59,60.000,59.000,1.000\n',
    );

    // The search text stays when the view changes. Product 59 has a count, so the uncounted view
    // finds nothing until the search is emptied.
    await page.getByRole('button', { name: 'Sin contar' }).click();
    await expect
      .poll(() =>
        page
          .getByRole('table', { name: /sin contar/ })
          .locator('tbody tr')
          .count(),
      )
      .toBe(0);
    await expect.poll(() => page.getByText('Ningún resultado para «articulo 59».').count()).toBe(1);
    await page.getByLabel('Buscar por código (su comienzo) o nombre').fill('');
    await page.getByRole('button', { name: 'Buscar' }).click();
    const uncounted = page.getByRole('table', { name: /sin contar/ });
    await expect
      .poll(() => uncounted.locator('tbody tr').allTextContents())
      .toEqual(['7700061Artículo 6161.000']);
    await expectNoSeriousAxeViolations(page);

    // An upload lands: the last product's count enters the table, and the host tells the page.
    const uploads = page.getByRole('table', { name: /Cargas recibidas/ });
    // The date is formatted in the browser, so that it has the same time zone and locale data as
    // the page's own text.
    expect(await uploads.locator('tbody tr').allTextContents()).toEqual([
      `${await page.evaluate(() => new Date('2026-12-20T09:15:00.000Z').toLocaleString('es-ES'))}Pasillo 3591829Aplicada`,
    ]);
    await sql.query("INSERT INTO conteo_e2e_conteos VALUES ('7700061', 1.25)");
    uploadsReceived.push({
      at: '2026-12-20T09:40:00.000Z',
      deviceId: 'b2',
      deviceName: 'terminal-2',
      records: 1,
      quantity: 1.25,
      outcome: 'ok',
    });
    // The row and the upload record have to be in place before this event, since the page reads
    // both again because of it.
    host.admin.events.publish('upload');
    // This upload has no label, so the device's name is shown: "terminal-2", 1 record, quantity
    // 1.25. It comes above the older one.
    await expect
      .poll(() => uploads.locator('tbody tr').first().textContent())
      .toContain('terminal-211.25Aplicada');
    await expect
      .poll(() => page.getByText('Todos los productos del catálogo están contados.').count())
      .toBe(1);
    await page.getByRole('button', { name: 'Diferencias' }).click();
    // 1.25 less 61 is -59.75. It now stands above the 7.5 of product 60, so the order goes by the
    // size of the difference and not its sign.
    await expect.poll(() => firstRow.textContent()).toBe('7700061Artículo 611.25061.000-59.750');
  });

  it('tells plainly when the upload table is missing', async () => {
    const { page } = opened;
    // Renaming takes the table away from the host but keeps its rows, so it can be put back whole.
    await sql.query('RENAME TABLE conteo_e2e_conteos TO conteo_e2e_conteos_fuera');
    try {
      host.admin.events.publish('upload');
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toMatch(/No se puede leer la tabla de carga conteo_e2e_conteos/);
      await expectNoSeriousAxeViolations(page);
    } finally {
      // In `finally`, so that a failed check doesn't leave the table under the other name.
      await sql.query('RENAME TABLE conteo_e2e_conteos_fuera TO conteo_e2e_conteos');
    }
  });
});
