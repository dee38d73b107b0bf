/*
 * Checks the records screen against lists written straight into the store: how they are laid out,
 * how one is removed, and how a very long list is drawn. Each test gets its own app session, seeds
 * the store before opening the screen, and then reads both the rendered text and the stored
 * strings. Removal is also checked across a restart, so that a change made only on the screen
 * would not pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openApp, seedStore, type AppSession } from './support/app.ts';
import { RecordsScreen } from './page-models/recordsScreen.ts';

let session: AppSession;
let records: RecordsScreen;

beforeEach(async () => {
  session = await openApp();
  records = new RecordsScreen(session.page);
});
afterEach(() => session.close());

describe('records screen', () => {
  it('lists codes and right-aligned quantities on the same lines, in stored order', async () => {
    // The repeated "100,2" must come out as two lines, since records are listed one by one and not
    // merged by code.
    await seedStore(session.page, { products: ['100,2', '200,1.5', '"A,B",12.25', '100,2'] });
    await records.open();
    await expect.poll(() => records.codes().innerText()).toBe('Producto\n100\n200\nA,B\n100');
    expect(await records.quantities().innerText()).toBe('Cantidad\n2\n1.5\n12.25\n2');
    const codes = await records.lines('record-codes');
    const quantities = await records.lines('record-quantities');
    // Codes and quantities are separate columns, so equal tops are what shows that each quantity
    // stands beside its own code.
    expect(quantities.map((line) => line.top)).toEqual(codes.map((line) => line.top));
    // Quantities of different widths share a single right edge only when they are right-aligned.
    expect(new Set(quantities.map((line) => line.right)).size).toBe(1);
    expect(quantities[0]!.right).toBeGreaterThan(codes[0]!.right);
  });

  it('shows "No hay registros" and an empty right column when nothing was counted', async () => {
    await records.open();
    await expect.poll(() => records.codes().innerText()).toBe('No hay registros');
    expect(await records.quantities().innerText()).toBe('');
  });

  it('goes back to the home screen under it, by the arrow and by the system back', async () => {
    for (const back of [() => records.backArrow().click(), () => session.page.goBack()]) {
      await records.open();
      await back();
      // The home screen lies under this one, so the heading must be gone before the home command's
      // visibility says anything about going back.
      await records.page.getByRole('heading', { name: 'Registros' }).waitFor({ state: 'detached' });
      expect(await records.home.command('Colectar').isVisible()).toBe(true);
    }
  });
});

describe('removing a record', () => {
  // The quantities add up to 2 + 12.25 + 3 + 2 = 19.25 over three distinct codes. The equal
  // records at both ends must both survive each removal.
  const STORED = ['100,2', '"A,B",12.25', '"say ""hi""",3', '100,2'];

  it.each<[string, string, string, string[]]>([
    ['by its delete control', 'click', 'A,B', ['100,2', '"say ""hi""",3', '100,2']],
    ['by a long press, a CSV-quoted code', 'long press', 'say "hi"', ['100,2', '"A,B",12.25', '100,2']],
  ])('%s removes exactly that record, also after a restart', async (_name, how, code, left) => {
    await seedStore(session.page, { products: STORED });
    await records.open();
    expect(await records.summary().innerText()).toBe('4 registros · 3 códigos · total 19.25');
    const row = records.row(code);
    // Only asks for the removal, by click or long press; the test then answers the dialog, first
    // with cancel and afterwards with confirm.
    const ask = async () => {
      if (how === 'click') await row.getByRole('button', { name: 'Eliminar registro' }).click();
      else await records.longPress(row.getByTestId('record-code'));
    };
    const dialog = records.home.dialog('Eliminar registro');

    await ask();
    // Stored codes double their quotes, so say "hi" is looked up as say ""hi"". The quantity is
    // the piece after the last comma: '"A,B",12.25' splits into three pieces and at(-1) gives
    // 12.25, despite the comma inside the code.
    const quantity = STORED.find((record) => record.includes(code.replaceAll('"', '""')))
      ?.split(',')
      .at(-1);
    expect(await dialog.innerText()).toContain(`Producto: ${code}\nCantidad: ${quantity}`);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must leave the store untouched; the same row is then asked for again.
    expect(await records.home.read('products')).toEqual(STORED);

    await ask();
    await dialog.getByRole('button', { name: 'Ok, Eliminar' }).click();
    await expect.poll(() => records.rows().count()).toBe(3);
    expect(await records.home.read('products')).toEqual(left);
    expect(await records.summary().innerText()).toMatch(/^3 registros · /u);

    await session.restart();
    // The page model is built again from the session's page after the restart, before the store
    // and the rows are read once more.
    records = new RecordsScreen(session.page);
    expect(await records.home.read('products')).toEqual(left);
    await records.open();
    expect(await records.rows().count()).toBe(3);
  });

  it('opens 50,000 records with only the rows in view built, and scrolls to the last', async () => {
    // Quantities cycle through 1.5, 2.5, 3.5 and 4.5, a mean of 3, so 50,000 records total
    // 150,000.
    const stored = Array.from({ length: 50_000 }, (_, i) => `C${i},${(i % 4) + 1}.5`);
    await seedStore(session.page, { products: stored });
    const started = Date.now();
    await records.open();
    const openMs = Date.now() - started;
    console.info(`records screen with 50,000 records: open and filled in ${openMs} ms`);
    // 50,000 × 3 plus 50,000 × 0.5
    expect(await records.summary().innerText()).toBe('50000 registros · 50000 códigos · total 150000');
    // The bound is checked here and again after scrolling, so rows that pile up while the list
    // moves would fail the test as well.
    expect(await records.rows().count()).toBeLessThan(80);
    await session.page.getByRole('main').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await expect.poll(() => records.row('C49999').isVisible()).toBe(true);
    expect(await records.rows().count()).toBeLessThan(80);
  });
});
