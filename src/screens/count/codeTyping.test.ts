import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSoundPlayer } from '../../platform/sound/fake.ts';
import type { Platform } from '../../app/platform.ts';

/** A code field as the DOM gives it: the value after the input, and where the cursor was put. */
class Field {
  cursor: number | undefined;
  constructor(public value: string) {}
  setSelectionRange(start: number): void {
    this.cursor = start;
  }
}

async function load(settings: Record<string, string>) {
  vi.resetModules();
  const [
    { applyCodeInput },
    { countState },
    { countEntry },
    shared,
    { setPlatform },
    support,
    products,
    store,
  ] = await Promise.all([
    import('./codeTyping.ts'),
    import('./countState.ts'),
    import('./countEntry.ts'),
    import('../../app/shared.ts'),
    import('../../app/platform.ts'),
    import('../../app/testSupport.ts'),
    import('../../store/productsList.ts'),
    import('../../store/catalogue.ts'),
  ]);
  await support.useSeededStore(settings);
  products.setCurrentCatalogue(store.Catalogue.fromLines(['123,AGUA,5,10', '456,PAN,8,2.5']));
  const sound = new FakeSoundPlayer();
  setPlatform({ sound } as Partial<Platform> as Platform);
  /** Puts the text into the field as typing would and runs the handler; returns what the field then shows. */
  const input = (value: string) => {
    const field = new Field(value);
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
  return { input, countState, countEntry, sound, code: shared.codeFieldText };
}

const ON = { ProductoSwitch: 'true', ExistenciaSwitch: 'true' };

describe('applyCodeInput', () => {
  beforeEach(() => vi.useRealTimers());

  it('runs a scanner sequence: rewrites the field, plays the sound, fills the panel', async () => {
    const t = await load(ON);
    t.countState.set({ ManualEntry: false });
    const steps: [string, string, string[]][] = [
      ['123\n', '123\n', ['', '-', '']],
      ['123\n4', '123\n4', ['', '-', '']],
      ['123\n456>\n', '456\n', ['PAN', '2.5', 'Stock: 8']],
      ['456\n123\n', '123\n', ['AGUA', '10', 'Stock: 5']],
      ['123\n\n', '\n', ['AGUA', '10', 'Stock: 5']],
    ];
    for (const [typed, shown, panel] of steps) {
      const after = t.input(typed);
      expect([after.field, after.model, after.panel]).toEqual([shown, shown, panel]);
      // The cursor waits at the end, keyboard hidden, except when a bare line break emptied the field.
      const atEnd = shown !== '\n';
      expect([after.cursor, after.hidesKeyboard]).toEqual([atEnd ? shown.length : undefined, atEnd]);
    }
    expect(t.sound.played).toEqual(['sound.mp3', 'sound.mp3', 'sound.mp3']);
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
    expect(t.input(typed).panel).toEqual(panel);
    expect(t.sound.played).toEqual([]);
  });

  it('replaces a standing message with what is typed over it', async () => {
    const t = await load(ON);
    t.countEntry.add();
    expect(t.code.text).toBe('Escanea un codigo');
    const after = t.input('Escanea un codigo4');
    expect([after.field, after.model, after.panel]).toEqual(['4', '4', ['PAN', '2.5', 'Stock: 8']]);
  });
});
