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
    await seedStore(session.page, { products: ['100,2', '200,1.5', '"A,B",12.25', '100,2'] });
    await records.open();
    await expect.poll(() => records.codes().innerText()).toBe('Producto\n100\n200\nA,B\n100');
    expect(await records.quantities().innerText()).toBe('Cantidad\n2\n1.5\n12.25\n2');
    const codes = await records.lines('record-codes');
    const quantities = await records.lines('record-quantities');
    expect(quantities.map((line) => line.top)).toEqual(codes.map((line) => line.top));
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
      await records.page.getByRole('heading', { name: 'Registros' }).waitFor({ state: 'detached' });
      expect(await records.home.command('Colectar').isVisible()).toBe(true);
    }
  });
});
