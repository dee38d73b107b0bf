/*
 * Drives the settings screen in Chromium and compares what it shows with what the app stores. A
 * test opens the screen through the page model, types, taps or picks a file, then reads the stored
 * key or measures what is drawn. The session is new for each test, so stored values do not leak
 * from one to the next, while the folder of logo pictures is shared and removed at the end. Tests
 * that go back to the home screen must wait for the settings layer to disappear before they judge
 * what is shown.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openApp, seedStore, type AppSession } from './support/app.ts';
import { HomeScreen } from './page-models/home.ts';
import { SettingsScreen } from './page-models/settings.ts';

let session: AppSession;

beforeEach(async () => {
  session = await openApp();
});
afterEach(() => session.close());

/** The logo files the tests pick, in one folder removed after them. */
const logos = mkdtempSync(join(tmpdir(), 'tallymar-logo-'));
afterAll(() => rmSync(logos, { recursive: true, force: true }));
/**
 * Gives each picture a file name of its own, so a later one does not overwrite an earlier one in
 * the shared folder.
 */
let logoCount = 0;

/** A 1×1 orange PNG, with `padding` bytes after its end (which image decoders ignore). */
function pngFile(padding = 0): string {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4VyJRDwAGqgJbs3Dm2gAAAABJRU5ErkJggg==',
    'base64',
  );
  const file = join(logos, `logo${++logoCount}.png`);
  // The padding makes a file of nearly any size from one tiny picture, which still decodes because
  // the extra bytes come after its end.
  writeFileSync(file, Buffer.concat([png, Buffer.alloc(padding, 0x5a)]));
  return file;
}

async function pickLogo(settings: SettingsScreen, file: string): Promise<void> {
  // The wait has to start before the click: the chooser event may fire while the click is still
  // running, and a wait begun afterwards would miss it.
  const chooser = settings.page.waitForEvent('filechooser');
  await settings.label('Logotipo de tu empresa').click();
  await (await chooser).setFiles(file);
}

async function leave(settings: SettingsScreen): Promise<HomeScreen> {
  await settings.leaveByArrow();
  const home = new HomeScreen(settings.page);
  // Polls until a single layer is left, so the caller does not look at the home screen while the
  // settings screen is still there.
  await expect.poll(() => settings.screenLayers()).toBe(1);
  return home;
}

/**
 * `complete` is also true for a picture that failed to decode, so the natural width must be above
 * 0 too. An error, such as no matching picture, becomes false, which lets callers poll until the
 * logo appears.
 */
function logoShown(page: AppSession['page']): Promise<boolean> {
  return page
    .getByRole('img', { name: 'Logotipo' })
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
    .catch(() => false);
}

describe('settings fields', () => {
  it('store what is typed under the key made from the label', async () => {
    const settings = await SettingsScreen.open(session.page);
    await settings.type('Puerto MySQL', '3306');
    await settings.type('Base de datos MySQL', 'inventario');
    await settings.type('Nombre de tu empresa', 'Ferretería Sol');
    await expect.poll(() => settings.read('Puerto')).toBe('3306');
    // The key is the label up to its first space: "Puerto MySQL" is stored under "Puerto", and
    // nothing under the whole label. In the same way "Base de datos MySQL" gives "Base".
    expect(await settings.read('Puerto MySQL')).toBeUndefined();
    expect(await settings.read('Base')).toBe('inventario');
    expect(await settings.read('Nombre')).toBe('Ferretería Sol');
  });

  it('store the empty text when a field is emptied', async () => {
    await seedStore(session.page, { Tabla: 'conteos' });
    const settings = await SettingsScreen.open(session.page);
    await expect.poll(() => settings.field('Tabla MySQL').inputValue()).toBe('conteos');
    await settings.field('Tabla MySQL').fill('');
    // An emptied field leaves '' under its key, which differs from the undefined read for a key
    // that was never stored.
    await expect.poll(() => settings.read('Tabla')).toBe('');
  });

  it('show the upload host in the upload card and in the FTP card alike', async () => {
    const settings = await SettingsScreen.open(session.page);
    await settings.type('IP_Servidor_Carga', '10.0.0.9');
    await settings.tap('FTP');
    await settings.ftpCard().waitFor();
    expect(await settings.ftpCard().getByLabel('IP_Servidor_Carga').inputValue()).toBe('10.0.0.9');
    const ftpHost = settings.ftpCard().getByLabel('IP_Servidor_Carga');
    await ftpHost.press('End');
    await ftpHost.pressSequentially('1');
    await settings.tap('MySql');
    expect(await settings.uploadCard().getByLabel('IP_Servidor_Carga').inputValue()).toBe('10.0.0.91');
    expect(await settings.read('IP_Servidor_Carga')).toBe('10.0.0.91');
  });

  it('mask the two passwords', async () => {
    const settings = await SettingsScreen.open(session.page);
    // The labels differ only in the space and the underscore: the first belongs to the upload
    // card, the second to the download card.
    for (const label of ['Contraseña MySQL', 'Contraseña_MySQL']) {
      expect(await settings.field(label).getAttribute('type')).toBe('password');
    }
    expect(await settings.field('Usuario MySQL').getAttribute('type')).toBe('text');
  });

  it('keep every setting typed over a restart', async () => {
    let settings = await SettingsScreen.open(session.page);
    // The key stands beside the label because the two can differ. The password holds letters
    // outside ASCII, so a change of encoding on the way to storage and back would show.
    const typed: [label: string, key: string, text: string][] = [
      ['Nombre de tu empresa', 'Nombre', 'Abarrotes Lupita'],
      ['Puerto MySQL', 'Puerto', '3307'],
      ['Contraseña MySQL', 'Contraseña', 'ñandú-1'],
      ['Columna_cantidad', 'Columna_cantidad', 'cantidad'],
    ];
    for (const [label, , text] of typed) await settings.type(label, text);
    await settings.tap('Ver producto');
    await session.restart();
    settings = await SettingsScreen.open(session.page);
    for (const [label, key, text] of typed) {
      await expect.poll(() => settings.field(label).inputValue()).toBe(text);
      expect(await settings.read(key)).toBe(text);
    }
    expect(await settings.read('ProductoSwitch')).toBe('true');
    // The bar is 350 pixels wide, so 180 to 340 lies in its right half; a cover of 1 means that
    // the thumb fills that whole range.
    expect(await settings.thumbCover('switch', 'ProductoSwitch', 180, 340)).toBe(1);
  });
});

describe('the settings screen', () => {
  it('shows the upload card first at every opening', async () => {
    let settings = await SettingsScreen.open(session.page);
    await settings.tap('Productos');
    await leave(settings);
    settings = await SettingsScreen.open(session.page);
    // The scroll position is what proves the upload card comes first: `isVisible()` does not look
    // at scrolling, so it alone would also accept a card scrolled out of its strip.
    await expect.poll(() => settings.scrollLeft(settings.serverPages()), { timeout: 3000 }).toBe(0);
    expect(await settings.uploadCard().getByLabel('IP_Servidor_Carga').isVisible()).toBe(true);
  });

  it.each([
    ['the back arrow', (settings: SettingsScreen) => settings.leaveByArrow()],
    ['the system back', (settings: SettingsScreen) => settings.page.goBack().then(() => undefined)],
  ])('leaves by %s to a new home screen alone on the stack', async (_way, goBack) => {
    await seedStore(session.page, { Nombre: 'Antes' });
    const settings = await SettingsScreen.open(session.page);
    await settings.type('Nombre de tu empresa', 'Después');
    await goBack(settings);
    await expect.poll(() => settings.screenLayers()).toBe(1);
    const home = new HomeScreen(session.page);
    // The store held "Antes" when the app loaded, so "Después" can appear only if the home screen
    // takes up the name typed since then.
    await expect.poll(() => home.companyName().inputValue()).toBe('Después');
  });

  it('shows the picked logo on the home screen with "Logo", and the name again with "Nombre"', async () => {
    let settings = await SettingsScreen.open(session.page);
    await settings.type('Nombre de tu empresa', 'Tienda Luz');
    await pickLogo(settings, pngFile());
    // The stored text begins as the base64 text in `pngFile` does, with no data-URL prefix before
    // it. Polling also makes sure the logo is stored before the screen is left.
    await expect.poll(() => settings.read('logo')).toMatch(/^iVBORw0KGgo/);
    await settings.tap('Logo');
    const home = await leave(settings);
    await expect.poll(() => logoShown(session.page)).toBe(true);
    expect(await home.companyName().count()).toBe(0);
    settings = await SettingsScreen.open(session.page);
    await settings.tap('Nombre');
    await leave(settings);
    // The name typed before the logo was chosen is still there: showing the logo replaces the name
    // field but does not discard its text.
    await expect.poll(() => home.companyName().inputValue()).toBe('Tienda Luz');
  });

  it('keeps a logo of several megabytes whole over a restart', async () => {
    const file = pngFile(4 * 1024 * 1024);
    const settings = await SettingsScreen.open(session.page);
    await pickLogo(settings, file);
    await settings.tap('Logo');
    await leave(settings);
    await session.restart();
    const stored = await new HomeScreen(session.page).read('logo');
    // Base64 writes 4 characters for each 3 bytes begun, so a file of 10 bytes would give 4 × 4 =
    // 16. A logo cut short gives another length, and a missing one gives false, which fails as
    // well.
    expect(typeof stored === 'string' && stored.length).toBe(4 * Math.ceil(statSync(file).size / 3));
    await expect.poll(() => logoShown(session.page)).toBe(true);
  });

  it('draws the thumb at rest under the chosen label of each bar (screenshot)', async () => {
    // One switch seeded to the right and another left at its start let a single screen show both
    // resting places of the thumb.
    await seedStore(session.page, { LogoSwitch: 'true' });
    const settings = await SettingsScreen.open(session.page);
    // The range reaches the very edge of the bar, so slightly less than full cover is accepted.
    // The other half must have none at all.
    expect(await settings.thumbCover('switch', 'ConectionSwitch', 0, 170)).toBeGreaterThan(0.97);
    expect(await settings.thumbCover('switch', 'ConectionSwitch', 175, 345)).toBe(0);
    expect(await settings.thumbCover('switch', 'LogoSwitch', 175, 345)).toBeGreaterThan(0.97);
    expect(await settings.thumbCover('switch', 'LogoSwitch', 0, 170)).toBe(0);
    expect(await settings.thumbCover('menu', undefined, 0, 170)).toBeGreaterThan(0.97);
    const bar = await settings.page.locator('.slider-bar').first().boundingBox();
    expect([bar?.width, bar?.height]).toEqual([350, 35]);
    const dir = join('test-results', 'screenshots');
    mkdirSync(dir, { recursive: true });
    await settings.page.screenshot({ path: join(dir, 'settings.png') });
    const background = await settings.page
      .locator('.settings-screen')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    // The computed style gives the colour in rgb() form, whatever notation the style sheet uses.
    expect(background).toBe('rgb(50, 50, 50)');
  });
});
