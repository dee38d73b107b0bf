/*
 * Runs the code field's handlers together with the real count state, catalogue lookup and count
 * entry, on a seeded store and a fake sound player. Each test calls load for a new set of modules,
 * then types through input or typeKeys and checks the field, the shared text model, the panel, the
 * sounds and the stored records. Between two inputs the text lives in the model, not in a field
 * object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSoundPlayer } from '../../platform/sound/fake.ts';
import type { Platform } from '../../platform/platform.ts';

/** A code field as the DOM gives it: the value after the input, and where the cursor was put. */
class Field {
  /**
   * Stays undefined until the handler places the cursor.
   */
  cursor: number | undefined;
  constructor(public value: string) {}
  setSelectionRange(start: number): void {
    this.cursor = start;
  }
}

async function load(settings: Record<string, string>, catalogue = CATALOGUE) {
  // The state, the text models and the platform are held in modules. Resetting the registry and
  // importing afterwards gives each test its own copies; a static import would share them between
  // tests.
  vi.resetModules();
  const [
    { applyCodeInput, completeTypedCode },
    { countState },
    { countEntry },
    shared,
    { setPlatform },
    support,
    products,
    store,
  ] = await Promise.all([
    import('./codeTyping.ts'),
    import('./logic/countState.ts'),
    import('./countEntry.ts'),
    import('../shared/fieldTexts.ts'),
    import('../../app/platform.ts'),
    import('../../app/seededStore.testing.ts'),
    import('../../store/productsList.ts'),
    import('../../store/catalogue.ts'),
    import('../../app/appScreenContext.testing.ts'),
  ]);
  const seeded = await support.useSeededStore(settings);
  products.setCurrentCatalogue(store.Catalogue.fromLines(catalogue));
  const sound = new FakeSoundPlayer();
  // Only the sound part exists here; the double cast hides from the type checker that the rest of
  // the platform is absent.
  setPlatform({ sound } as Partial<Platform> as Platform);
  /** Puts the text into the field as typing would and runs the handler; returns what the field then shows. */
  const input = (value: string) => {
    const field = new Field(value);
    // The handler may rewrite field.value, so the value is read back only after this call.
    const hidesKeyboard = applyCodeInput(field);
    const { ProductName, PriceVisible, ProductPrice, StockText } = countState.get();
    return {
      field: field.value,
      model: shared.codeFieldText.text,
      hidesKeyboard,
      cursor: field.cursor,
      panel: [ProductName, PriceVisible ? ProductPrice : '-', StockText],
    };
  };
  /** Types the keys one by one at the end of the field, as a keyboard-wedge scanner does. */
  const typeKeys = (keys: string) => {
    // Each key is added to what the handler left in the model, so a rewrite after one key is the
    // start for the next. Array.from splits by code point, and an empty string of keys returns
    // undefined.
    return Array.from(keys)
      .map((key) => input(shared.codeFieldText.text + key))
      .at(-1);
  };
  return {
    input,
    typeKeys,
    countState,
    countEntry,
    sound,
    code: shared.codeFieldText,
    complete: completeTypedCode,
    // A list that was never stored counts as empty.
    records: () => seeded.readList('products') ?? [],
  };
}

/**
 * The fields are code, name, stock and price: 456,PAN,8,2.5 shows as PAN, price 2.5, "Stock: 8".
 */
const CATALOGUE = ['123,AGUA,5,10', '456,PAN,8,2.5', '7501031,LECHE,3,20'];
const NOT = 'Producto no registrado';
/**
 * Settings are stored as text, so a switch that is on is the string "true".
 */
const ON = { ProductoSwitch: 'true', ExistenciaSwitch: 'true' };

describe('applyCodeInput', () => {
  beforeEach(() => vi.useRealTimers());

  // With the suffix setting on, 456X is counted as 456; with it off, 7501031 keeps its last digit.
  // In the last two rows no scan is completed, so "Agregar" still stores 456, the code already in
  // the field, and not the unfinished 12.
  it.each<[string, string, string, boolean, string, string, string[], string]>([
    // field before, keys, suffix setting → field after, product name, sounds, stored by "Agregar"
    ['a scan into the empty field', '', '123>\n', true, '123\n', 'AGUA', ['sound.mp3'], '123,1'],
    ['a scan after the last one', '123\n', '456>\n', true, '456\n', 'PAN', ['sound.mp3'], '456,1'],
    ['the same code twice', '789\n', '123>\n', true, '123\n', 'AGUA', ['sound.mp3'], '123,1'],
    ['">" removed without the suffix setting', '', '123>\n', false, '123\n', 'AGUA', ['sound.mp3'], '123,1'],
    [
      'no suffix: nothing dropped',
      '456\n',
      '7501031\n',
      false,
      '7501031\n',
      'LECHE',
      ['sound.mp3'],
      '7501031,1',
    ],
    ['the suffix setting drops any character', '', '456X\n', true, '456\n', 'PAN', ['sound.mp3'], '456,1'],
    ['an unknown code is heard', '', '999\n', false, '999\n', NOT, ['sound.mp3', 'error'], '999,1'],
    ['a line break alone changes nothing', '456\n', '\n', false, '456\n', '', [], '456,1'],
    ['a scan still under way', '456\n', '12', false, '456\n12', '', [], '456,1'],
  ])('%s', async (_name, before, keys, suffix, after, name, sounds, stored) => {
    const t = await load({ ...ON, SufijoSwitch: String(suffix) });
    t.countState.set({ ManualEntry: false });
    // Set directly in the model, without the handler, so the starting text makes no sound and no
    // lookup.
    t.code.text = before;
    const shown = t.typeKeys(keys)!;
    expect([shown.field, shown.model]).toEqual([after, after]);
    expect(shown.panel[0]).toBe(name);
    // The cursor goes behind the closing line break, where the next scan's characters are to land.
    expect([shown.cursor, shown.hidesKeyboard]).toEqual([after.length, true]);
    // Compared before add runs, so the list holds only the sounds of the scan itself.
    expect(t.sound.played).toEqual(sounds);
    await t.countEntry.add();
    expect(t.records()).toEqual([stored]);
  });

  it('shows a scanned product with its price and stock', async () => {
    const t = await load(ON);
    t.countState.set({ ManualEntry: false });
    expect(t.typeKeys('456\n')?.panel).toEqual(['PAN', '2.5', 'Stock: 8']);
  });

  it('plays no error sound for an unknown code while the catalogue is empty', async () => {
    const t = await load(ON, []);
    t.countState.set({ ManualEntry: false });
    expect(t.typeKeys('999\n')?.panel[0]).toBe(NOT);
    // The panel still reports the code as not registered; only the error sound is left out.
    expect(t.sound.played).toEqual(['sound.mp3']);
  });

  it('adds every scan at once with autoScanner on, with the keypad quantity or 1', async () => {
    const t = await load({ ...ON, AutoScanSwitch: 'true' });
    t.countState.set({ ManualEntry: false });
    t.countEntry.key('3');
    t.typeKeys('123\n');
    // The save finishes after typeKeys returns, so the test waits for its sound before scanning
    // again.
    await vi.waitFor(() => expect(t.sound.played).toEqual(['sound.mp3', 'save.mp3']));
    t.typeKeys('999\n');
    await vi.waitFor(() => expect(t.sound.played).toHaveLength(5));
    // The keypad's 3 is used up by the first scan and the second falls back to 1. An unknown code
    // is stored too.
    expect(t.records()).toEqual(['123,3', '999,1']);
    expect(t.sound.played).toEqual(['sound.mp3', 'save.mp3', 'sound.mp3', 'error', 'save.mp3']);
  });

  it('adds nothing by itself in manual entry, even with autoScanner on', async () => {
    const t = await load({ ...ON, AutoScanSwitch: 'true' });
    t.input('123');
    t.complete();
    await Promise.resolve();
    expect(t.records()).toEqual([]);
  });

  it('completes a typed code with Enter in manual entry: it stays, and the next key replaces it', async () => {
    const t = await load(ON);
    t.input('45>');
    t.complete();
    // The mark is gone from the field, and the partial code 45 already finds 456.
    expect([t.code.text, t.countState.get().ProductName]).toEqual(['45', 'PAN']);
    expect(t.sound.played).toEqual(['sound.mp3']);
    // The input is the completed 45 plus a new 1. Only the 1 stays, and it is looked up as a new
    // code, which finds 123.
    const after = t.input('451');
    expect([after.field, after.panel[0]]).toEqual(['1', 'AGUA']);
  });

  it.each<[string, Record<string, string>, string, string[]]>([
    ['looks up every keystroke in manual entry', ON, '4', ['PAN', '2.5', 'Stock: 8']],
    ['shows an unknown code as not registered', ON, '99', ['Producto no registrado', '-', '']],
    [
      'reads the switches at each lookup: stock only',
      { ExistenciaSwitch: 'true' },
      '456',
      ['', '-', 'Stock: 8'],
    ],
    [
      'counts only the exact text "true" as on',
      { ProductoSwitch: 'TRUE', ExistenciaSwitch: 'true ' },
      '456',
      ['', '-', ''],
    ],
  ])('%s', async (_name, settings, typed, panel) => {
    const t = await load(settings);
    // ManualEntry is not set here: the fresh state looks up a text without a line break, as manual
    // entry does.
    expect(t.input(typed).panel).toEqual(panel);
    // Typing is silent in manual entry, even for an unknown code.
    expect(t.sound.played).toEqual([]);
  });

  it('replaces a standing message with what is typed over it', async () => {
    const t = await load(ON);
    // With no code entered, add writes its message into the code field's model. This happens
    // before the call returns, so nothing is awaited.
    t.countEntry.add();
    expect(t.code.text).toBe('Escanea un codigo');
    const after = t.input('Escanea un codigo4');
    expect([after.field, after.model, after.panel]).toEqual(['4', '4', ['PAN', '2.5', 'Stock: 8']]);
  });
});
