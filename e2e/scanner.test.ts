/*
 * Types scans into the count screen as a keyboard scanner would and checks the code field, the
 * product panel, the sounds asked for and the records stored. Most tests go through scannerEntry,
 * which seeds the store, opens the screen and turns manual entry off; the tests of an unavailable
 * store instead reload the page with a script that holds or refuses it. Suffix handling, automatic
 * storing and scans without a line break are varied through stored settings and the keys sent.
 * Each test has its own session, so sounds and records start afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openApp, seedStore, type AppSession } from './support/app.ts';
import { holdStoreClosed, refuseStore, releaseStore } from './support/heldStore.ts';
import { CountScreen } from './page-models/countScreen.ts';

/**
 * The first field is the code to scan and the second the name expected on the panel's first line.
 */
const CATALOGUE = ['123,AGUA,5,10', '456,PAN,8,2.5', '789,SAL,2,1', '7501031,LECHE,3,20'];

let session: AppSession;
let count: CountScreen;

beforeEach(async () => {
  session = await openApp();
  count = new CountScreen(session.page);
});
afterEach(() => session.close());

/** Opens the count screen in scanner entry with the catalogue and the given settings stored. */
async function scannerEntry(settings: Record<string, string | string[]> = {}): Promise<void> {
  // The given settings are spread last, so a test can replace the default catalogue as well as add
  // switches. The store is filled before the screen opens, so the screen starts with them.
  await seedStore(session.page, { productsDown: CATALOGUE, ProductoSwitch: 'true', ...settings });
  await count.open();
  await count.setManualEntry(false);
}

/** Loads the page again with the init script in force. */
async function reloadWith(script: () => void): Promise<void> {
  // An init script runs ahead of the page's own scripts, but only on loads after it is added; the
  // reload is what puts it in force before the app reaches for its store.
  await session.context.addInitScript(script);
  await session.page.reload();
}

describe('a keyboard-wedge scanner in scanner entry', () => {
  it.each<[string, string, string[], string[]]>([
    [
      'with the suffix setting, drops the suffix of every scan',
      'true',
      ['123>\n', '456>\n', '789>\n789>\n'],
      ['123', '456', '789'],
    ],
    ['without it, removes only ">"', 'false', ['123>\n'], ['123']],
    ['without it, drops nothing of a scanner that sends no suffix', 'false', ['7501031\n'], ['7501031']],
  ])('%s', async (_name, suffix, scans, codes) => {
    await scannerEntry({ SufijoSwitch: suffix });
    // The third entry of the first case sends the same scan twice before "Agregar". The field must
    // then hold just "789" and its line break, and the single click must store one record.
    for (const [i, scan] of scans.entries()) {
      await count.type(scan);
      expect(await count.codeField().inputValue()).toBe(`${codes[i]}\n`);
      await count.addButton().click();
      // The confirmation text shows that the count was taken before the next scan is typed over
      // it.
      await expect.poll(() => count.codeField().inputValue()).toBe('Producto agregado');
    }
    await expect.poll(() => count.records()).toEqual(codes.map((code) => `${code},1`));
  });

  it('shows each product of 50 scans with "Agregar" between them and stores 50 exact codes', async () => {
    // Codes run from P1000 to P1049, each with a name of its own, so a panel still showing the
    // preceding product would be caught.
    const products = Array.from({ length: 50 }, (_, i) => `P${1000 + i},NOMBRE ${i},${i},${i}.5`);
    await scannerEntry({ productsDown: products, SufijoSwitch: 'true' });
    const codes = products.map((line) => line.split(',')[0] ?? '');
    for (const [i, code] of codes.entries()) {
      await count.type(`${code}>\n`);
      expect(await count.codeField().inputValue()).toBe(`${code}\n`);
      // Read without polling: the name has to be there as soon as the scan has been typed.
      expect((await count.panel())[0]).toBe(`NOMBRE ${i}`);
      await count.addButton().click();
    }
    await expect.poll(() => count.records()).toEqual(codes.map((code) => `${code},1`));
    // One beep for each scan; a missed or doubled one changes the number.
    expect((await count.sounds()).filter((sound) => sound === 'sound.mp3')).toHaveLength(50);
    expect(await count.sounds()).not.toContain('error');
  });

  it('stores one record per scan with autoScanner on, with the keypad quantity first', async () => {
    await scannerEntry({ AutoScanSwitch: 'true' });
    // The 3 goes to the first scan only and later ones fall back to 1. The second 123 becomes a
    // record of its own instead of being added to the first.
    await count.keys('3');
    await count.type('123\n456\n789\n123\n7501031\n');
    await expect.poll(() => count.records()).toEqual(['123,3', '456,1', '789,1', '123,1', '7501031,1']);
  });

  it('asks for the error sound on an unknown code, beside "Producto no registrado"', async () => {
    await scannerEntry({ AutoScanSwitch: 'true' });
    await count.type('123\n');
    await count.type('999\n');
    expect((await count.panel())[0]).toBe('Producto no registrado');
    // An unknown code is still stored; the warning does not block the count.
    await expect.poll(() => count.records()).toEqual(['123,1', '999,1']);
    // The saves are confirmed whenever the device answers, which may be after the records are
    // listed; the error tone follows its scan's beep.
    await expect
      .poll(async () => (await count.sounds()).filter((sound) => sound === 'save.mp3'))
      .toHaveLength(2);
    // Save tones are left out because their place in the sequence varies. What remains has a fixed
    // order: a beep for 123, a beep for 999, then the error.
    const sounds = await count.sounds();
    expect(sounds.filter((sound) => sound !== 'save.mp3')).toEqual(['sound.mp3', 'sound.mp3', 'error']);
  });
});

describe('"Con sufijo" with a scanner that sends no suffix', () => {
  // A line before each whole code holds the code one digit shorter.
  const SHOP = ['27501000000003,CAFE,1,5', '7501000000004,LECHE,3,20', '4006381333937,TE,1,1'];
  // 1234 without its last digit is the product 123, which the end of the first test uses to tell
  // whether a digit was dropped.
  const MORE = ['4006381333931,ARROZ,4,12', '96385074,SAL,2,1', '123,AGUA,5,10'];

  it('takes each code whole when it is a product or a barcode, and then suggests "Sin sufijo"', async () => {
    await scannerEntry({ productsDown: [...SHOP, ...MORE], SufijoSwitch: 'true' });
    // Cutting the last digit of 7501000000004 leaves 750100000000, which also occurs inside the
    // code of CAFE, so seeing LECHE shows that the whole code was used.
    for (const [code, name] of [
      ['7501000000004', 'LECHE'],
      ['4006381333931', 'ARROZ'],
    ]) {
      await count.type(`${code}\n`);
      expect(await count.codeField().inputValue()).toBe(`${code}\n`);
      expect((await count.panel())[0]).toBe(name);
      await count.addButton().click();
      await expect.poll(() => count.codeField().inputValue()).toBe('Producto agregado');
    }
    // Two whole codes in a row are not enough for the advice; the third, 96385074, brings it up.
    expect(await count.suffixAdvice().count()).toBe(0);
    await count.type('96385074\n');
    expect((await count.panel())[0]).toBe('SAL');
    await count.addButton().click();
    await expect.poll(() => count.records()).toEqual(['7501000000004,1', '4006381333931,1', '96385074,1']);
    await count.suffixAdvice().waitFor();
    await count.suffixAdvice().getByRole('button', { name: 'Sí' }).click();
    await expect.poll(() => count.home.read('SufijoSwitch')).toBe('false');
    expect(await count.suffixAdvice().count()).toBe(0);
    // The answer to the advice has to hand the focus back, or the next scan would miss the code
    // field.
    expect(await count.focused()).toBe('Codigo');
    // "Sin sufijo" now: the next scan is taken as it comes, not as 123.
    await count.type('1234\n');
    // If the suffix setting were still in force, the 4 would be dropped and the panel would show
    // AGUA.
    expect((await count.panel())[0]).toBe('Producto no registrado');
  });

  it("still drops a real suffix, and a suffixed scan starts the suggestion's count again", async () => {
    await scannerEntry({ productsDown: [...SHOP, ...MORE], SufijoSwitch: 'true' });
    // Two whole codes, then the suffixed 123> sets the count back, one more whole code makes it
    // one, and 123X is suffixed again. Three whole codes are scanned in all, but never three in a
    // row, so no advice may appear.
    for (const scan of ['7501000000004\n', '4006381333931\n', '123>\n', '96385074\n', '123X\n']) {
      await count.type(scan);
    }
    expect(await count.codeField().inputValue()).toBe('123\n');
    expect((await count.panel())[0]).toBe('AGUA');
    expect(await count.suffixAdvice().count()).toBe(0);
  });
});

describe('a scanner set up without a line break', () => {
  it('completes each burst of keys at the pause after it, with autoScanner storing every one', async () => {
    await scannerEntry({ AutoScanSwitch: 'true' });
    for (const code of ['456', '7501031', '123']) {
      await count.scanBurst(code);
      // With automatic storing the field may already have moved on from the code to the
      // confirmation when it is first read, so either text is accepted.
      await expect
        .poll(() => count.codeField().inputValue())
        .toMatch(new RegExp(`^(${code}\n|Producto agregado)$`));
    }
    await expect.poll(() => count.records()).toEqual(['456,1', '7501031,1', '123,1']);
    expect((await count.sounds()).filter((sound) => sound === 'sound.mp3')).toHaveLength(3);
  });

  it("completes a burst without a line break just as one with it, and never a person's slow typing", async () => {
    await scannerEntry();
    await count.scanBurst('456');
    await expect.poll(() => count.codeField().inputValue()).toBe('456\n');
    expect((await count.panel())[0]).toBe('PAN');
    // This burst brings its own line break, so the field is read at once instead of being polled
    // for the pause.
    await count.scanBurst('123\n');
    expect(await count.codeField().inputValue()).toBe('123\n');
    await session.page.keyboard.type('789', { delay: 80 });
    // The last product is not shown beside the code being typed, and nothing is completed.
    expect((await count.panel())[0]).toBe('');
    // Leaves time for a wrong completion to show itself; the field must still end in 789 without a
    // line break.
    await session.page.waitForTimeout(800);
    expect(await count.codeField().inputValue()).toBe('123\n789');
    // The two beeps belong to the two bursts; the slowly typed 789 adds none.
    expect((await count.sounds()).filter((sound) => sound === 'sound.mp3')).toHaveLength(2);
  });
  it('completes no scan of a field the app rewrote during the pause (the count added at once)', async () => {
    await scannerEntry();
    await count.scanBurst('456');
    // The click has to come before the pause after the burst runs out, since that pending
    // completion is what is being tested.
    await count.addButton().click();
    await expect.poll(() => count.records()).toEqual(['456,1']);
    // A late completion would act on the rewritten field, so after the wait there must still be
    // one record and no beep or error tone.
    await session.page.waitForTimeout(600);
    expect(await count.records()).toEqual(['456,1']);
    expect(await count.sounds()).not.toContain('sound.mp3');
    expect(await count.sounds()).not.toContain('error');
  });
});

describe('a store that has not answered', () => {
  it('keeps the count unconfirmed while the store is held closed, and stores it once it opens', async () => {
    await reloadWith(holdStoreClosed);
    await count.open();
    await count.setManualEntry(false);
    await count.type('123>\n');
    await count.addButton().click();
    // The wait gives a premature confirmation time to appear. Until the store opens, the field
    // keeps the code and only the scan's beep has been asked for.
    await session.page.waitForTimeout(1500);
    expect(await count.codeField().inputValue()).toBe('123\n');
    expect(await count.sounds()).toEqual(['sound.mp3']);
    await releaseStore(session.page);
    await expect.poll(() => count.codeField().inputValue()).toBe('Producto agregado');
    // The save tone comes only after the release, which ties it to the stored record and not to
    // the click.
    expect(await count.sounds()).toEqual(['sound.mp3', 'save.mp3']);
    expect(await count.records()).toEqual(['123,1']);
  });

  it('gives a count screen opened before the store answered the stored catalogue', async () => {
    // The catalogue has to be stored before the reload, because from then on the store stays
    // closed until it is released.
    await seedStore(session.page, { productsDown: CATALOGUE, ProductoSwitch: 'true' });
    await reloadWith(holdStoreClosed);
    await count.open();
    await releaseStore(session.page);
    await count.home.command('Colectar').waitFor({ state: 'hidden' });
    await expect
      .poll(async () => {
        // Each attempt clears the field and types the code again, so that a new lookup is made
        // once the catalogue has arrived.
        await count.codeField().fill('');
        await count.type('456');
        return (await count.panel())[0];
      })
      .toBe('PAN');
  });

  it('tells the operator when the store cannot be opened, and keeps an unstored count on the screen', async () => {
    await reloadWith(refuseStore);
    const opening = count.home.dialog('Error al abrir los datos');
    await opening.waitFor();
    expect(await opening.innerText()).toContain('No se pudo abrir el almacenamiento del dispositivo');
    await opening.getByRole('button', { name: 'Ok' }).click();
    await count.open();
    await count.setManualEntry(false);
    // The quantity is set to something other than 1 so that the message and the field can be seen
    // to keep it.
    await count.keys('2');
    await count.type('123>\n');
    await count.addButton().click();
    const failed = count.home.dialog('Error al guardar');
    await failed.waitFor();
    expect(await failed.innerText()).toContain('El conteo de 123 (cantidad 2) no se guardó');
    // A failed save must not sound like a successful one: only the scan's beep is there.
    expect(await count.sounds()).toEqual(['sound.mp3']);
    // A scan while the dialog stands goes on into the code field whole.
    await count.type('456>\n');
    await failed.getByRole('button', { name: 'Ok' }).click();
    await failed.waitFor({ state: 'detached' });
    await expect.poll(() => count.focused()).toBe('Codigo');
    // The scan typed behind the dialog has replaced 123, while the quantity of the failed count
    // still stands in its field.
    expect(await count.codeField().inputValue()).toBe('456\n');
    expect(await count.quantityField().inputValue()).toBe('2');
    expect(await count.sounds()).toEqual(['sound.mp3', 'sound.mp3']);
  });
});

// Stands outside the groups but still gets its session from the beforeEach at the top level.
it('says that the page is in Spanish', async () => {
  expect(await session.page.evaluate(() => document.documentElement.lang)).toBe('es');
});
