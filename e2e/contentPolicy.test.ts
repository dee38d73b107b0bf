/*
 * A single browser session goes through counting, the records list and a connection test while two
 * recorders collect what the policy refuses: an event listener inside the page and a listener on
 * the browser console. Both are installed before the store is seeded and the screens are used. At
 * the end the test adds two inline scripts of its own, so the only refusals it accepts are the two
 * it caused.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, openApp, seedStore, type AppSession } from './support/app.ts';
import { fakeCameraArgs, writeCameraVideo, type CameraVideo } from './support/fakeCamera.ts';
import { CountScreen } from './page-models/countScreen.ts';
import { RecordsScreen } from './page-models/recordsScreen.ts';
import { SettingsScreen } from './page-models/settings.ts';
import { connectionSettings } from './support/mysqlSettings.ts';
import { mysqlFromEnv } from '../scripts/services/env.ts';
import { recordSecret } from '../scripts/check-no-secrets.ts';

// The host's Content-Security-Policy in Chromium: the whole app runs under it (the camera's
// WebAssembly decoder, the built-in sounds and images, the company logo, the channel), and a script
// that found its way into the page does not run.

/** A 1 by 1 PNG. */
const LOGO =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Both stay undefined when an earlier step throws, hence the optional calls in the cleanup.
 */
let session: AppSession | undefined;
let video: CameraVideo | undefined;
afterAll(async () => {
  await session?.close();
  video?.remove();
});

/** The loads the page's policy refused so far. */
const refusals = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { refusedLoads: string[] }).refusedLoads);

describe('the content security policy', () => {
  it('lets the whole app run with no load refused, and runs no script put into the page', async () => {
    video = writeCameraVideo([{ code: { symbology: 'ean13', text: '7501031311309' }, seconds: 1 }]);
    session = await openApp(appUrl(), fakeCameraArgs(video));
    const { page, context } = session;
    await context.grantPermissions(['camera'], { origin: new URL(appUrl()).origin });
    // An init script runs only in documents loaded after it is registered, and each new document
    // starts with an empty list. The console messages below are kept on the test's side and
    // outlive a page load.
    await context.addInitScript(() => {
      const refused: string[] = [];
      Object.assign(window, { refusedLoads: refused });
      // An inline script is reported with the blocked URI `inline`, so its entry ends in `
      // inline`; a refused file would end in its address or scheme.
      document.addEventListener('securitypolicyviolation', (event) =>
        refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    const policyMessages: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policyMessages.push(message.text());
    });
    const server = await mysqlFromEnv();
    await recordSecret(server.password);
    await seedStore(page, {
      ...connectionSettings(server),
      productsDown: ['7501031311309,JABON DE TOCADOR,48,12.5'],
      ProductoSwitch: 'true',
      logo: LOGO,
      LogoSwitch: 'true',
    });
    // An image that was refused or could not be decoded has a natural width of 0; the logo is one
    // pixel wide, so 1 means it was really drawn.
    await expect
      .poll(() => page.locator('img.home-logo').evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(1);

    const count = new CountScreen(page);
    await count.open();
    await count.cameraButton().click();
    // The name comes from the seeded product row whose code is the one in the video, so it appears
    // only after the decoder has read a frame.
    await expect.poll(async () => (await count.panel())[0], { timeout: 15_000 }).toBe('JABON DE TOCADOR');
    expect(await count.sounds()).toContain('sound.mp3');
    await count.addButton().click();
    await expect.poll(() => count.records()).toEqual(['7501031311309,1']);
    await count.backArrow().click();
    const records = new RecordsScreen(page);
    await records.open();
    await page.getByText('7501031311309').waitFor();
    await page.getByRole('button', { name: 'Atrás' }).click();
    // The download card's "Probar conexión" logs in over the channel.
    const settings = await SettingsScreen.open(page);
    await settings.testButton(settings.downloadCard()).click();
    await page.getByRole('dialog').getByText('Conexión correcta').waitFor({ timeout: 30_000 });

    const injected = await page.evaluate(async () => {
      const marks = window as unknown as { inlineRan?: boolean; handlerRan?: boolean };
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      // The script is built as an element because a script tag inserted as HTML text never runs,
      // policy or not. An `onerror` attribute does work from HTML text, and `data:,` is no image,
      // so its error event fires.
      document.head.append(script);
      document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.handlerRan = true">');
      await new Promise((resolve) => setTimeout(resolve, 500));
      return [marks.inlineRan ?? false, marks.handlerRan ?? false];
    });
    expect(injected).toEqual([false, false]);
    const refused = await refusals(page);
    expect(refused.filter((line) => !line.endsWith(' inline'))).toEqual([]);
    // One refusal for the script element and one for the handler; an inline script of the app's
    // own would raise the number.
    expect(refused.length).toBe(2);
    expect(policyMessages.filter((text) => !/inline/i.test(text))).toEqual([]);
  });
});
