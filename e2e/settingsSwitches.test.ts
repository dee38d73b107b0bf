/*
 * Checks what the slider switches store and where their thumbs come to rest, whether tapped,
 * swiped or dragged back. Many tests record the keys the app writes, so they can also prove that a
 * gesture stored nothing. The menu bar slides the server pages in a similar way but keeps no
 * setting, and FTP mode replaces those pages with a card of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openApp, seedStore, type AppSession } from './support/app.ts';
import { SettingsScreen, SWITCH_LABELS, type SwitchKey } from './page-models/settings.ts';

let session: AppSession;

beforeEach(async () => {
  session = await openApp();
});
afterEach(() => session.close());

/**
 * The tap and swipe tests run once per key, so a switch added to `SWITCH_LABELS` is covered by
 * them without a change here.
 */
const KEYS = Object.keys(SWITCH_LABELS) as SwitchKey[];

describe('slider switches', () => {
  it('open writing nothing when no switch key is stored, showing the server pages', async () => {
    const settings = new SettingsScreen(session.page);
    // Recording starts before the screen opens; otherwise writes made during the opening would be
    // missed.
    const writes = await settings.recordDeviceWrites();
    await SettingsScreen.open(session.page);
    expect(await writes()).toEqual([]);
    for (const key of KEYS) expect(await settings.read(key)).toBeUndefined();
    await expect.poll(() => settings.uploadCard().isVisible()).toBe(true);
  });

  it('open in FTP mode when "ConectionSwitch" holds "true", writing "true" again', async () => {
    // "True" with a capital is there to show that opening the screen leaves such a value as it is:
    // it is neither written again nor turned into "true".
    await seedStore(session.page, { ConectionSwitch: 'true', LogoSwitch: 'True' });
    const settings = new SettingsScreen(session.page);
    const writes = await settings.recordDeviceWrites();
    await SettingsScreen.open(session.page);
    await settings.ftpCard().waitFor();
    expect(await settings.serverPages().count()).toBe(0);
    expect(await writes()).toEqual(['ConectionSwitch']);
    expect(await settings.read('ConectionSwitch')).toBe('true');
    expect(await settings.read('LogoSwitch')).toBe('True');
  });

  it.each(KEYS)('%s stores "true" and "false" when its labels are tapped', async (key) => {
    const settings = await SettingsScreen.open(session.page);
    const [left, right] = SWITCH_LABELS[key];
    // The right label goes first, because a new store starts with the left one chosen, and tapping
    // the chosen label writes nothing.
    await settings.tap(right);
    expect(await settings.read(key)).toBe('true');
    await settings.tap(left);
    expect(await settings.read(key)).toBe('false');
  });

  it.each(KEYS)('%s stores "true" and "false" when its strip is swiped across the middle', async (key) => {
    const settings = await SettingsScreen.open(session.page);
    // The numbers are places along the strip: from 0.9 to 0.1 the finger moves left by 0.8 of the
    // width, and the thumb ends on the right.
    await settings.swipe(key, 0.9, 0.1);
    expect(await settings.read(key)).toBe('true');
    expect(await settings.thumbCover('switch', key, 180, 340)).toBe(1);
    await settings.swipe(key, 0.1, 0.9);
    expect(await settings.read(key)).toBe('false');
    expect(await settings.thumbCover('switch', key, 5, 165)).toBe(1);
  });

  it('springs back and stores nothing after a swipe that does not pass the middle', async () => {
    const settings = await SettingsScreen.open(session.page);
    const writes = await settings.recordDeviceWrites();
    // The finger crosses the centre of the strip but travels only 0.3 of its width. What counts is
    // how far the strip has moved, and less than half brings it back.
    await settings.swipe('ProductoSwitch', 0.7, 0.4);
    await expect.poll(() => settings.scrollLeft(settings.strip('ProductoSwitch')), { timeout: 3000 }).toBe(0);
    expect(await writes()).toEqual([]);
    expect(await settings.read('ProductoSwitch')).toBeUndefined();
  });

  it('stores "false" in the end after a drag across the middle brought back before lifting', async () => {
    const settings = await SettingsScreen.open(session.page);
    const writes = await settings.recordDeviceWrites();
    // The finger goes 0.7 of the width to the left and returns before lifting. Passing the middle
    // stores a value, so the key ends as "false" instead of staying unset.
    await settings.swipe('AutoScanSwitch', 0.9, 0.2, 0.9);
    await expect.poll(() => settings.scrollLeft(settings.strip('AutoScanSwitch')), { timeout: 3000 }).toBe(0);
    // Asks only that the key was written, not how often, since the way there and the way back may
    // each store a value.
    expect(await writes()).toContain('AutoScanSwitch');
    expect(await settings.read('AutoScanSwitch')).toBe('false');
  });

  it('stores nothing when the label already chosen is tapped', async () => {
    const settings = await SettingsScreen.open(session.page);
    const writes = await settings.recordDeviceWrites();
    await settings.tap('No ver existencia');
    expect(await writes()).toEqual([]);
  });

  it('swaps the server pages for the FTP card over the menu bar, which then shows no thumb and takes no taps', async () => {
    const settings = await SettingsScreen.open(session.page);
    expect(await settings.thumbCover('menu', undefined, 5, 165)).toBe(1);
    await settings.tap('FTP');
    await settings.ftpCard().waitFor();
    expect(await settings.serverPages().count()).toBe(0);
    // The range spans both halves of the menu bar, so a thumb showing on either side would be
    // found.
    expect(await settings.thumbCover('menu', undefined, 0, 300)).toBe(0);
    const bar = await session.page.locator('.settings-menu-bar').boundingBox();
    // Asks the browser which element is topmost at the centre of the bar's right half, the one a
    // tap there would reach. The point is passed in as an argument because the callback runs in
    // the page.
    const onTop = await session.page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.ftp-card') !== null,
      { x: bar!.x + bar!.width * 0.75, y: bar!.y + bar!.height / 2 },
    );
    expect(onTop).toBe(true);
    await settings.tap('MySql');
    await settings.uploadCard().waitFor();
    expect(await settings.read('ConectionSwitch')).toBe('false');
  });

  it('slides the server pages with the menu bar and stores nothing', async () => {
    const settings = await SettingsScreen.open(session.page);
    const writes = await settings.recordDeviceWrites();
    await settings.tap('Productos');
    const pages = settings.serverPages();
    await expect
      .poll(() => settings.scrollLeft(pages), { timeout: 3000 })
      .toBe(await pages.evaluate((e) => e.clientWidth));
    // The menu thumb rests at other places than a switch thumb: its right-hand range is 155 to
    // 315, not 180 to 340.
    expect(await settings.thumbCover('menu', undefined, 155, 315)).toBe(1);
    await settings.tap('Registros');
    await expect.poll(() => settings.scrollLeft(pages), { timeout: 3000 }).toBe(0);
    expect(await writes()).toEqual([]);
  });
});
