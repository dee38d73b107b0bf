/*
 * Each test drives the count screen of a newly opened app with real keys, clicks and taps, then
 * compares the code field, the product panel or the stored records with what was entered. Tests
 * that look products up seed the catalogue before opening the screen; the others count codes
 * without one. The two entry modes treat Enter differently, so the mode set last decides what a
 * typed code leaves in the field.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openApp, seedStore, type AppSession } from './support/app.ts';
import { CountScreen } from './page-models/countScreen.ts';
import { RecordsScreen } from './page-models/recordsScreen.ts';

/**
 * A row holds code, name, stock and price: `123,AGUA,5,10` shows as `Precio: $10` and `Stock: 5`.
 * The codes begin with different digits, so a single typed digit already picks one row.
 */
const CATALOGUE = {
  productsDown: ['123,AGUA,5,10', '456,PAN,8,2.5'],
  ProductoSwitch: 'true',
  ExistenciaSwitch: 'true',
};

/**
 * The restart test builds a new `CountScreen`, so both variables are read afresh by every helper
 * call and not captured once.
 */
let session: AppSession;
let count: CountScreen;

beforeEach(async () => {
  session = await openApp();
  count = new CountScreen(session.page);
});
afterEach(() => session.close());

describe('count screen', () => {
  it('opens in manual entry with an empty 180-high panel and the focused code field', async () => {
    await count.open();
    expect(await count.entrySwitch().getAttribute('aria-checked')).toBe('true');
    expect(await count.panelHeight()).toBe(180);
    expect(await count.panel()).toEqual(['', '', '']);
    expect(await count.noCamera().isVisible()).toBe(true);
    expect(await count.codeField().getAttribute('placeholder')).toBe('Codigo');
    expect(await count.focused()).toBe('Codigo');
    // After the first frame the soft keyboard stays down.
    await expect.poll(() => count.codeField().getAttribute('inputmode')).toBe('none');
  });

  it('scans in scanner entry: every scan moves to the first line and is looked up', async () => {
    await seedStore(session.page, CATALOGUE);
    await count.open();
    await count.setManualEntry(false);
    expect(await count.panelHeight()).toBe(110);
    expect(await count.noCamera().count()).toBe(0);
    expect(await count.codeCopy().count()).toBe(0);
    // Scanner entry needs a field of several lines, because the scan's closing line break stays in
    // its value.
    expect(await count.codeField().evaluate((field) => field.tagName)).toBe('TEXTAREA');
    expect(await count.codeField().getAttribute('inputmode')).toBe('none');
    expect(await count.focused()).toBe('Codigo');

    // Each step gives the keys, the field's value and the panel, and starts from what the step
    // before left. The `>` of `456>` is dropped, `456` replaces `123` entirely, and a bare Enter
    // leaves the last scan and its product in place.
    const steps: [string, string, [string, string, string]][] = [
      ['123\n', '123\n', ['AGUA', 'Precio: $10', 'Stock: 5']],
      ['456>\n', '456\n', ['PAN', 'Precio: $2.5', 'Stock: 8']],
      ['123\n', '123\n', ['AGUA', 'Precio: $10', 'Stock: 5']],
      ['\n', '123\n', ['AGUA', 'Precio: $10', 'Stock: 5']],
    ];
    for (const [typed, field, panel] of steps) {
      await count.type(typed);
      expect(await count.codeField().inputValue()).toBe(field);
      expect(await count.panel()).toEqual(panel);
    }
    await count.setManualEntry(true);
    expect(await count.panelHeight()).toBe(180);
    expect(await count.focused()).toBe('Codigo');
  });

  it('looks up every keystroke in manual entry; Enter completes the code, the next key replaces it', async () => {
    await seedStore(session.page, CATALOGUE);
    await count.open();
    // These steps also build on one another: `4` and `5>` give `45>`, Enter drops the `>` and
    // completes `45`, and `9` then starts a new code where it would otherwise have made `459`. `4`
    // and `45` find PAN because they begin its code `456`.
    const steps: [string, string, [string, string, string]][] = [
      ['4', '4', ['PAN', 'Precio: $2.5', 'Stock: 8']],
      ['5>', '45>', ['PAN', 'Precio: $2.5', 'Stock: 8']],
      ['\n', '45', ['PAN', 'Precio: $2.5', 'Stock: 8']],
      ['9', '9', ['Producto no registrado', '', '']],
    ];
    for (const [typed, field, panel] of steps) {
      await count.type(typed);
      expect(await count.codeField().inputValue()).toBe(field);
      expect(await count.panel()).toEqual(panel);
    }
    expect(await count.codeField().inputValue()).toBe('9');
    expect(await count.codeCopy().innerText()).toBe('9');
    await count.printButton().waitFor({ state: 'detached' });
    // The `9` was not completed with Enter, so without emptying the field the next key would be
    // added to it and give `91`, which matches no product.
    await count.codeField().fill('');
    await count.type('1');
    expect(await count.panel()).toEqual(['AGUA', 'Precio: $10', 'Stock: 5']);
    await count.printButton().click();
    expect(await count.focused()).toBe('Codigo');
    // Backspace goes to whatever holds the focus, so this also depends on the print button having
    // left it in the code field.
    await count.page.keyboard.press('Backspace');
    expect(await count.panel()).toEqual(['', '', '']);
  });

  it('builds the quantity on the keypad and adds with a flash message, emptying both fields', async () => {
    await count.open();
    // The second point is ignored, since a quantity holds at most one. The four deletions that
    // follow are one more than the three characters of `1.5`, which covers deleting from an empty
    // field.
    await count.keys('1.5.');
    expect(await count.quantityField().inputValue()).toBe('1.5');
    await count.keys('««««');
    expect(await count.quantityField().inputValue()).toBe('');
    await count.keys('7');
    // No code has been entered yet, so the press is turned down with a message in the code field
    // and the quantity `7` survives it.
    await count.addButton().click();
    expect(await count.codeField().inputValue()).toBe('Escanea un codigo');
    await count.flashOver();
    expect(await count.quantityField().inputValue()).toBe('7');
    // Deleting the `7` first leaves exactly `.5`, which is later stored as typed, without a
    // leading zero.
    await count.keys('«.5');
    await count.type('100');
    expect(await count.focused()).toBe('Codigo');
    await count.addButton().click();
    // The message shows once the device has taken the count.
    await expect.poll(() => count.codeField().inputValue()).toBe('Producto agregado');
    expect(await count.codeCopy().innerText()).toBe('Producto agregado');
    await count.flashOver();
    expect(await count.quantityField().inputValue()).toBe('');
    // The copy ends black once the flash is over.
    expect(await count.codeCopy().evaluate((copy) => getComputedStyle(copy).color)).toBe('rgb(0, 0, 0)');
    await count.type('100');
    await count.addButton().click();
    // The second count had no quantity and is stored as 1. The same code counted twice gives two
    // records, not a sum.
    await expect.poll(() => count.records()).toEqual(['100,.5', '100,1']);
    expect(await count.focused()).toBe('Codigo');
  });

  it('keeps the focus in the code field on a tap of any control', async () => {
    await seedStore(session.page, CATALOGUE);
    await count.open();
    await count.type('12');
    await count.key('3').tap();
    // This tap turns manual entry off, which is why the scan at the end of the test keeps its line
    // break in the field.
    await count.entrySwitch().tap();
    await count.addButton().tap();
    await count.page.getByTestId('product-panel').tap();
    expect(await count.focused()).toBe('Codigo');
    await count.page.keyboard.press('Tab');
    // The focus is polled because Tab may move it away for a moment before it returns.
    await expect.poll(() => count.focused()).toBe('Codigo');
    await count.type('456\n');
    expect(await count.codeField().inputValue()).toBe('456\n');
  });

  it('leaves through the back arrow or the system back and comes back reset, the quantity kept', async () => {
    await seedStore(session.page, CATALOGUE);
    // Both ways of leaving run in one session, so each pass has to end on the home screen with
    // nothing left over.
    for (const leave of [() => count.backArrow().click(), () => count.page.goBack()]) {
      await count.open();
      await count.type('456');
      await count.keys('7');
      await count.setManualEntry(false);
      await leave();
      await count.home.command('Colectar').waitFor();
      await count.open();
      expect(await count.codeField().inputValue()).toBe('');
      expect(await count.quantityField().inputValue()).toBe('7');
      expect(await count.entrySwitch().getAttribute('aria-checked')).toBe('true');
      expect(await count.panel()).toEqual(['', '', '']);
      // The quantity outlives the screen: without this deletion the second pass would type its `7`
      // after the first and read `77`.
      await count.keys('«');
      await count.backArrow().click();
    }
    // Only the new home screen is left: the system back now leaves the app's history.
    expect(await count.page.evaluate(() => history.state)).toBeNull();
  });

  it('stores 200 codes scanned as fast as the browser types, with "Agregar" in between, in order', async () => {
    await count.open();
    await count.setManualEntry(false);
    // Padding keeps every code at eight digits, from `75010000` to `75010199`, so a lost or
    // swapped key shows as a wrong code.
    const codes = Array.from({ length: 200 }, (_, i) => `75010${String(i).padStart(3, '0')}`);
    const pressAdd = await count.pressAddAt();
    for (const code of codes) {
      await count.type(`${code}\n`);
      await pressAdd();
    }
    // Storing may lag behind the presses, so the number of records is awaited first and their
    // order compared afterwards.
    await expect.poll(() => count.records(), { timeout: 10_000 }).toHaveLength(200);
    expect(await count.records()).toEqual(codes.map((code) => `${code},1`));
    // 1,800 keys and 200 presses, each a round trip to the browser: slow on a busy machine.
  }, 300_000);

  it('lists 20 counts made in both entry modes on the records screen, in order', async () => {
    await count.open();
    const counted: [string, string][] = [];
    for (let i = 0; i < 20; i++) {
      const code = `A-${i}`;
      const quantity = String((i % 4) + 1);
      // The first ten counts are typed by hand and need no Enter; the other ten are scans, which
      // end with one. Quantities repeat 1 to 4, so count 5 has quantity 2.
      await count.setManualEntry(i < 10);
      await count.type(i < 10 ? code : `${code}\n`);
      await count.keys(quantity);
      // No waiting for the flash: what is typed and pressed during it belongs to the next count.
      await count.addButton().click();
      counted.push([code, quantity]);
    }
    await count.backArrow().click();
    const records = new RecordsScreen(session.page);
    await records.open();
    await expect
      .poll(() => records.codes().innerText())
      .toBe(['Producto', ...counted.map(([c]) => c)].join('\n'));
    expect(await records.quantities().innerText()).toBe(
      ['Cantidad', ...counted.map(([, q]) => q)].join('\n'),
    );
  });

  it('keeps the counts when the browser is closed and opened again', async () => {
    await count.open();
    // The comma inside `A,B` would read as a field separator, so its record is stored with the
    // code in quotes: `"A,B",3`.
    for (const [code, keys] of [
      ['100', '2'],
      ['A,B', '3'],
    ] as const) {
      await count.type(code);
      await count.keys(keys);
      await count.addButton().click();
      await count.flashOver();
    }
    await session.restart();
    // The restarted session has a new page; the old `CountScreen` still points at the closed one.
    count = new CountScreen(session.page);
    expect(await count.records()).toEqual(['100,2', '"A,B",3']);
  });

  it('names every control of the title bar in Spanish, as a screen reader reads them', async () => {
    await count.open();
    const cdp = await session.context.newCDPSession(session.page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { role?: { value: string }; name?: { value: string }; ignored: boolean }[];
    };
    // The browser's accessibility tree gives the computed names, whatever markup they come from.
    // Ignored nodes are left out because assistive technology is not told of them.
    const controls = nodes
      .filter((node) => !node.ignored && ['button', 'switch'].includes(node.role?.value ?? ''))
      .map((node) => [node.role?.value, node.name?.value ?? '']);
    expect(controls).toEqual(
      expect.arrayContaining([
        ['button', 'Atrás'],
        ['switch', 'Entrada manual'],
      ]),
    );
    // This covers every button and switch in the tree, so a new control without a name fails here
    // too.
    expect(controls.filter(([, name]) => name === '')).toEqual([]);
  });
});
