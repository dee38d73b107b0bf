/*
 * Drives the count entry through adds, scans and key presses on a fake clock, and compares the two
 * field texts, the sounds played and the stored records. Tests begin with `load`, which builds a
 * new set of modules, a sound fake and a flash, and as a rule a seeded store. Time then moves only
 * when a test advances it, so a test can stop in the middle of a flash or of a held write and act
 * there. Awaiting an add covers the storing but not the flash that follows, whose clearing needs
 * `flashOver`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePersistence } from '../../platform/persistence/fake.ts';
import { FakeSoundPlayer } from '../../platform/sound/fake.ts';
import type { Platform } from '../../platform/platform.ts';
import type { KeyLabel } from './logic/keypad.ts';

/** Fresh module state for every test: empty fields, no message standing, the handle unset. */
async function load(
  stored: Record<string, readonly string[]> | null = {},
  persistence = new FakePersistence(),
) {
  // Has to run before the imports below: the entry and the field texts are module-level objects,
  // so without the reset a standing message or a due quantity would leak into the next test.
  vi.resetModules();
  // Five results are taken from six imports; the last module is loaded just for what it does on
  // loading.
  const [{ countEntry, ADDED, SCAN_PROMPT }, shared, { CountFlash }, { FlashController }, { setPlatform }] =
    await Promise.all([
      import('./countEntry.ts'),
      import('../shared/fieldTexts.ts'),
      import('./countFlash.ts'),
      import('./flash.ts'),
      import('../../app/platform.ts'),
      import('../../app/appScreenContext.testing.ts'),
    ]);
  const records = await import('../../store/records.ts');
  const { getStoreHandle } = await import('../../app/storeHandle.ts');
  // With null no store is seeded, which lets a test install its own opener before the first add.
  if (stored) await (await import('../../app/seededStore.testing.ts')).useSeededStore(stored, persistence);
  const sound = new FakeSoundPlayer();
  // Sound is the one platform part supplied; the cast hides that the others are undefined.
  setPlatform({ sound } as Partial<Platform> as Platform);
  const flash = new FlashController(600);
  CountFlash.attach(flash);
  const code = shared.codeFieldText;
  const quantity = shared.quantityFieldText;
  return {
    countEntry,
    ADDED,
    SCAN_PROMPT,
    code,
    quantity,
    flash,
    sound,
    // The handle is fetched at each call, since a store may open after `load` has returned.
    readRecords: () => records.readRecords(getStoreHandle()),
    keys: (labels: KeyLabel[]) => labels.forEach((label) => countEntry.key(label)),
    /** Types into the code field as the screen does: the field's value goes through `typed`. */
    type: (value: string) => (code.text = countEntry.typed(value)),
    // 1200 ms covers the longest flash, 600 back and 600 forward. The async advance also lets
    // promise callbacks run, and the clearing is one of them.
    flashOver: () => vi.advanceTimersByTimeAsync(1200),
  };
}

describe('CountEntry', () => {
  beforeEach(() => {
    // Frames and `performance` are faked along with the timeouts because the flash measures its
    // progress with `performance.now()`; a real clock there would disagree with the faked timers.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, string, KeyLabel[], string]>([
    ['an empty quantity counts as 1', '100', [], '100,1'],
    ['the keypad quantity is stored as typed', '100', ['.', '5'], '100,.5'],
    ['the line break of a scan is not part of the code', '456\n', ['3'], '456,3'],
    ['a code holding a comma is quoted', 'A,B', ['2'], '"A,B",2'],
    ['a code keeps its blanks and case', ' a-17 ', ['1', '.'], ' a-17 ,1.'],
  ])('%s', async (_name, typed, keys, record) => {
    const t = await load();
    t.code.text = typed;
    t.keys(keys);
    await t.countEntry.add();
    expect(t.readRecords()).toEqual([record]);
    expect(t.sound.played).toEqual(['save.mp3']);
    expect(t.code.text).toBe(t.ADDED);
    // The quantity is what follows the last comma, so the comma inside "A,B" does no harm:
    // `"A,B",2` gives 2. In the row without keys the field shows the 1 that `add` filled in.
    expect(t.quantity.text).toBe(record.slice(record.lastIndexOf(',') + 1));
    await t.flashOver();
    expect([t.code.text, t.quantity.text]).toEqual(['', '']);
  });

  it.each([
    ['an empty field', ''],
    ['a field holding only a line break', '\n'],
  ])('answers %s with "Escanea un codigo", keeps the quantity and stores nothing', async (_name, typed) => {
    const t = await load();
    t.code.text = typed;
    t.keys(['7']);
    await t.countEntry.add();
    expect(t.code.text).toBe(t.SCAN_PROMPT);
    await t.flashOver();
    // The 7 survives because this path returns before the quantity is marked as due for clearing;
    // the end of the flash then empties the code field alone.
    expect([t.code.text, t.quantity.text, t.readRecords(), t.sound.played]).toEqual(['', '7', [], []]);
  });

  it('stores the same code twice after two flashes, in order', async () => {
    const t = await load({ products: ['1,1'] });
    for (const qty of ['2', '3'] as const) {
      t.code.text = '100';
      t.keys([qty]);
      await t.countEntry.add();
      // Without this wait "Producto agregado" would still stand in the field's state as a message,
      // and the next add would be ignored.
      await t.flashOver();
    }
    expect(t.readRecords()).toEqual(['1,1', '100,2', '100,3']);
  });

  it('never stores a message: "Agregar" while it stands is ignored', async () => {
    const t = await load();
    t.code.text = '100';
    await t.countEntry.add();
    await t.countEntry.add();
    // The first flash starts from 0 and lasts 600 ms, so at 300 ms the message still stands. After
    // `flashOver` the field is empty, and the last add gets the prompt instead of a record.
    await vi.advanceTimersByTimeAsync(300);
    await t.countEntry.add();
    await t.flashOver();
    await t.countEntry.add();
    expect(t.readRecords()).toEqual(['100,1']);
    expect(t.code.text).toBe(t.SCAN_PROMPT);
  });

  it('keeps what is scanned during the flash and adds it with a fresh quantity', async () => {
    const t = await load();
    t.code.text = '100';
    t.keys(['5']);
    await t.countEntry.add();
    // The first value replaces the message and leaves 2; the later ones pass through unchanged
    // because no message stands any more.
    for (const value of [`${t.ADDED}2`, '20', '200', '200\n']) t.type(value);
    expect(t.code.text).toBe('200\n');
    await t.countEntry.add();
    // The second count is 1, not 5: the old quantity is still displayed but already due for
    // clearing, so `add` treats it as empty.
    expect(t.readRecords()).toEqual(['100,5', '200,1']);
    await t.flashOver();
    expect([t.code.text, t.quantity.text]).toEqual(['', '']);
  });

  it('keeps a quantity typed during the flash and its code', async () => {
    const t = await load();
    t.code.text = '100';
    t.keys(['5']);
    await t.countEntry.add();
    t.type(`${t.ADDED}9`);
    t.keys(['4']);
    // A key pressed while the quantity is due starts from an empty text, giving 4 and not 54. It
    // also lifts the due mark, so the clearing later spares the 4.
    expect(t.quantity.text).toBe('4');
    await t.flashOver();
    expect([t.code.text, t.quantity.text]).toEqual(['9', '4']);
  });

  it('takes deleting a message as emptying the field', async () => {
    const t = await load();
    await t.countEntry.add();
    t.type(t.SCAN_PROMPT.slice(0, -1));
    expect(t.code.text).toBe('');
    expect(t.countEntry.showsMessage).toBe(false);
  });

  it('still empties both fields when the screen goes during the flash', async () => {
    const t = await load();
    t.code.text = '100';
    await t.countEntry.add();
    await vi.advanceTimersByTimeAsync(100);
    t.countEntry.clearCode();
    // Disposing cancels the run, which ends the animation early; its callback still runs and
    // empties the quantity. Advancing by 0 ms lets it do so.
    t.flash.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect([t.code.text, t.quantity.text]).toEqual(['', '']);
  });

  it('confirms only once the device has taken the count; a scan meanwhile starts the next code', async () => {
    const persistence = new FakePersistence();
    const t = await load({}, persistence);
    let letThrough = (): void => undefined;
    // The promise calls its executor synchronously, so `letThrough` is already the real resolver
    // on the next line.
    persistence.gate = new Promise((resolve) => (letThrough = resolve));
    t.code.text = '100\n';
    const adding = t.countEntry.add();
    await vi.advanceTimersByTimeAsync(0);
    // The record is in the list while the write is held, but no sound has confirmed it.
    expect([t.code.text, t.sound.played, t.readRecords()]).toEqual(['100\n', [], ['100,1']]);
    await t.countEntry.add();
    // The pending code counts as a message, so typing after it leaves just the 2. The add then
    // finds its code touched and flashes without putting a text in the field.
    t.type('100\n2');
    expect(t.code.text).toBe('2');
    letThrough();
    await adding;
    expect(t.sound.played).toEqual(['save.mp3']);
    await t.flashOver();
    expect([t.code.text, t.quantity.text, t.readRecords()]).toEqual(['2', '', ['100,1']]);
    expect(persistence.snapshot().some((row) => row.key === 'products')).toBe(true);
  });

  it('does not confirm a count the device refused: it stays in the list, the refusal has its own dialog', async () => {
    const persistence = new FakePersistence();
    const t = await load({ products: ['1,1'] }, persistence);
    // Set after `load`, so that the seeding itself is not refused.
    persistence.refuse = () => true;
    t.code.text = '100';
    t.keys(['4']);
    await t.countEntry.add();
    expect([t.code.text, t.quantity.text, t.sound.played]).toEqual(['', '', []]);
    expect(t.readRecords()).toEqual(['1,1', '100,4']);
    // Waiting out a full flash shows that no late message or clearing follows a refusal.
    await t.flashOver();
    expect(t.code.text).toBe('');
  });

  it('waits for a store that is still opening, then stores and confirms', async () => {
    const t = await load(null);
    // Imported here, after the reset in `load`, to reach the same module instance the entry uses;
    // a static import would set the opener on another one.
    const { setStoreOpener } = await import('../../app/storeHandle.ts');
    const { createStoreOpener } = await import('../../store/deviceStore.ts');
    const { FakeSecretBox } = await import('../../platform/secrets/fake.ts');
    let open = (): void => undefined;
    const opening = new Promise<void>((resolve) => (open = resolve));
    const persistence = new FakePersistence();
    const opener = createStoreOpener(persistence, new FakeSecretBox());
    setStoreOpener(() => opening.then(opener));
    t.code.text = '100\n';
    const adding = t.countEntry.add();
    await vi.advanceTimersByTimeAsync(50);
    expect([t.code.text, t.sound.played]).toEqual(['100\n', []]);
    open();
    await adding;
    expect([t.code.text, t.sound.played, t.readRecords()]).toEqual([t.ADDED, ['save.mp3'], ['100,1']]);
  });

  it('keeps the count on the screen and says so when the store cannot be opened', async () => {
    const t = await load(null);
    const { setStoreOpener } = await import('../../app/storeHandle.ts');
    const { navigation } = await import('../../app/navigation.ts');
    setStoreOpener(() => Promise.reject(new Error('IndexedDB is not available')));
    t.code.text = '100\n';
    t.keys(['2']);
    await t.countEntry.add();
    expect([t.code.text, t.quantity.text, t.sound.played]).toEqual(['100\n', '2', []]);
    expect(navigation.top?.label).toBe('Error al guardar');
    await t.flashOver();
    // No flash was started, so nothing clears the fields even after 1200 ms.
    expect([t.code.text, t.quantity.text]).toEqual(['100\n', '2']);
    // "Agregar" again is not ignored: it tries the store once more.
    setStoreOpener(async () => (await import('../../app/seededStore.testing.ts')).useSeededStore({}));
    await t.countEntry.add();
    // The quantity is still 2 because the failed add withdrew both its message and its due mark.
    expect([t.code.text, t.sound.played, t.readRecords()]).toEqual([t.ADDED, ['save.mp3'], ['100,2']]);
  });
});
