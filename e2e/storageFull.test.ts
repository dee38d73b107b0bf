/*
 * Checks that counts and removals behave well when the device refuses to store them. A patched
 * IndexedDB `put` aborts its transaction while a flag in the page is set, and the tests switch
 * that flag on and off. Each one starts with three counts safely stored, then compares the list on
 * screen with what is left after a restart, which shows what had really reached storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CountScreen } from './page-models/countScreen.ts';
import { RecordsScreen } from './page-models/recordsScreen.ts';
import { openApp, type AppSession } from './support/app.ts';

/**
 * Each record is a code and a quantity with a comma between them, in the order they are added.
 */
const STORED = ['100,2', 'A-1,1', 'B-2,5'];

let session: AppSession;
let count: CountScreen;

/**
 * While `__deviceFull` is set, every IndexedDB write transaction is refused when it would commit, as a
 * device out of space refuses it. (Chromium's quota override through DevTools does not reach pages of
 * a persistent profile.)
 */
function refuseWritesWhenFull(): void {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
    const request = put.apply(this, args);
    if ((window as unknown as { __deviceFull?: boolean }).__deviceFull) {
      const transaction = this.transaction;
      // The abort waits for a microtask so that the caller first receives its request and can
      // attach handlers. It still comes before the commit, because the transaction cannot finish
      // while the request is pending.
      queueMicrotask(() => transaction.abort());
    }
    return request;
  };
}

async function storageFull(full: boolean): Promise<void> {
  // The flag lives on the page's window and is read at each `put`, so it works at once without a
  // reload. Loading the page again clears it.
  await session.page.evaluate((on) => {
    (window as unknown as { __deviceFull?: boolean }).__deviceFull = on;
  }, full);
}

async function add(code: string, quantity: string): Promise<void> {
  await count.type(code);
  await count.keys(quantity);
  await count.addButton().click();
}

function failureDialog() {
  return count.home.dialog('Error al guardar');
}

beforeEach(async () => {
  session = await openApp();
  count = new CountScreen(session.page);
  // The patch must be added before the reload, since it takes effect only in documents loaded
  // later. The flag is still unset then, so the three starting counts are stored normally.
  await session.context.addInitScript(refuseWritesWhenFull);
  await session.page.reload();
  await count.open();
  for (const record of STORED) {
    const [code = '', quantity = ''] = record.split(',');
    await add(code, quantity);
    // Waits for the flash of one count to end before the next is typed.
    await count.flashOver();
  }
  expect(await count.records()).toEqual(STORED);
});
afterEach(() => session.close());

describe('a full device', () => {
  it('tells the operator at each refused count, lists it, and the next add once there is room stores them all', async () => {
    await storageFull(true);
    for (const [code, quantity] of [
      ['F-1', '3'],
      ['F-2', '4'],
    ] as const) {
      await add(code, quantity);
      await failureDialog().waitFor();
      expect(await failureDialog().innerText()).toContain('libere espacio en el dispositivo');
      await failureDialog().getByRole('button', { name: 'Ok' }).click();
      await failureDialog().waitFor({ state: 'detached' });
      // The code field must have the focus again, so the operator can go on counting without
      // touching the screen.
      await expect.poll(() => count.focused()).toBe('Codigo');
    }
    // The refused counts stay in the list although storage did not take them.
    expect(await count.records()).toEqual([...STORED, 'F-1,3', 'F-2,4']);

    await storageFull(false);
    await count.flashOver();
    await add('G-3', '6');
    await count.flashOver();
    expect(await failureDialog().count()).toBe(0);
    // After the restart the list can come only from storage. F-1 and F-2 being there shows that
    // the add of G-3 stored the earlier refused counts along with its own.
    await session.restart();
    const records = new RecordsScreen(session.page);
    await records.open();
    expect(await records.codes().innerText()).toBe(
      ['Producto', '100', 'A-1', 'B-2', 'F-1', 'F-2', 'G-3'].join('\n'),
    );
    expect(await records.quantities().innerText()).toBe(
      ['Cantidad', '2', '1', '5', '3', '4', '6'].join('\n'),
    );
  });

  it('takes in a whole scan while a refusal dialog pops up in the middle of it, with autoScanner on', async () => {
    await session.page.evaluate(async () => {
      // Seeds through the app's hook directly, because `seedStore` reloads the page and would
      // leave the open count screen.
      await (
        window as unknown as { __tallymar: { seed(values: Record<string, string>): Promise<void> } }
      ).__tallymar.seed({ AutoScanSwitch: 'true' });
    });
    await count.setManualEntry(false);
    await storageFull(true);
    // The first scan's refusal is told while the second is being typed.
    await count.type('F-1\nLONGCODE-0123456789\n');
    await failureDialog().first().waitFor();
    await expect.poll(() => count.records()).toEqual([...STORED, 'F-1,1', 'LONGCODE-0123456789,1']);
    // Each refused count is told in a dialog of its own; only the top one takes taps.
    while ((await failureDialog().count()) > 0) {
      await failureDialog().last().getByRole('button', { name: 'Ok' }).click();
    }
    await expect.poll(() => count.focused()).toBe('Codigo');
  });

  it('keeps a record whose removal the full device refuses, and says so', async () => {
    // Goes back to the home screen without a reload, from where the records screen is opened.
    await count.backArrow().click();
    await storageFull(true);
    const records = new RecordsScreen(session.page);
    await records.open();
    await records.row('A-1').getByRole('button', { name: 'Eliminar registro' }).click();
    await count.home.dialog('Eliminar registro').getByRole('button', { name: 'Ok, Eliminar' }).click();
    const refused = count.home.dialog('Error al eliminar');
    await refused.waitFor();
    expect(await refused.innerText()).toContain('sigue en la lista');
    // A refused removal has a message of its own, so the one for refused counts must not appear as
    // well.
    expect(await failureDialog().count()).toBe(0);
    expect(await records.codes().innerText()).toBe('Producto\n100\nA-1\nB-2');
    await session.restart();
    // Reading the list after a restart shows that the record also stayed in storage, not just on
    // the screen.
    expect(await new CountScreen(session.page).records()).toEqual(STORED);
  });

  it('keeps the counts stored before the device filled up when the browser closes', async () => {
    await storageFull(true);
    await add('F-1', '3');
    await failureDialog().waitFor();
    // F-1 existed only in the running app, so it is lost with the browser. The refused write must
    // not have damaged the three counts stored before it.
    await session.restart();
    count = new CountScreen(session.page);
    expect(await count.records()).toEqual(STORED);
  });
});
