/*
 * Checks that the app's audio is already running when the first scan comes, under a browser rule
 * that keeps audio suspended until the page is touched or a key pressed. The setup replaces
 * `AudioContext` with a recording subclass and reloads, so the tests can read the state of each
 * context the app makes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, openApp, seedStore, type AppSession } from './support/app.ts';
import { CountScreen } from './page-models/countScreen.ts';

// The browser as on a phone: no sound before the operator has touched the page or pressed a key.
const PHONE_AUTOPLAY = ['--autoplay-policy=document-user-activation-required'];

let session: AppSession;
let count: CountScreen;

beforeEach(async () => {
  session = await openApp(appUrl(), PHONE_AUTOPLAY);
  await seedStore(session.page, { productsDown: ['123,AGUA,5,10'], ProductoSwitch: 'true' });
  // Every audio context the app makes, to read its state.
  await session.context.addInitScript(() => {
    const made: AudioContext[] = [];
    (window as unknown as { __audioContexts: AudioContext[] }).__audioContexts = made;
    const Original = window.AudioContext;
    // A subclass keeps the real behaviour and only adds each new instance to the list.
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        made.push(this);
      }
    };
  });
  await session.page.reload();
  await session.page.getByRole('button', { name: 'Colectar' }).waitFor();
  count = new CountScreen(session.page);
});
afterEach(() => session.close());

const audioStates = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (window as unknown as { __audioContexts: AudioContext[] }).__audioContexts.map(
      (context) => context.state,
    ),
  );

describe('the sound of the first scan', () => {
  it.each<[string, (page: Page) => Promise<void>]>([
    ['a tap on "Colectar"', (page) => page.getByRole('button', { name: 'Colectar' }).tap()],
    ['a key pressed before anything else', (page) => page.keyboard.press('1')],
  ])('is ready to be heard after %s, before any scan', async (_first, act) => {
    // Exactly one context must exist, still suspended, before the gesture; otherwise "running"
    // afterwards would prove nothing.
    await expect.poll(() => audioStates(session.page)).toEqual(['suspended']);
    await act(session.page);
    await expect.poll(() => audioStates(session.page)).toEqual(['running']);
    // Waking the audio must not itself play a sound.
    expect(await count.sounds()).toEqual([]);
  });

  it('starts at once at the first scan of a freshly opened count screen', async () => {
    await count.open();
    await expect.poll(() => audioStates(session.page)).toEqual(['running']);
    await count.type('123');
    await count.codeField().press('Enter');
    expect(await count.sounds()).toEqual(['sound.mp3']);
    // The code 123 belongs to the product seeded above, so its name heads the panel.
    expect((await count.panel())[0]).toBe('AGUA');
  });
});
