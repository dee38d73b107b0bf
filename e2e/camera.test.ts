/*
 * Drives the app in Chromium with a written video playing as its camera, and checks what the count
 * screen reads, stores and releases. The helper that opens the app also wraps getUserMedia in the
 * page, so that tests can later ask whether the camera's tracks are still running. Tests then open
 * the count screen, press the camera button and poll for the panel, the records or the sounds,
 * because decoding runs at its own pace. The open session and the video are module variables
 * released after each test, so these tests cannot run concurrently.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, openApp, seedStore, type AppSession } from './support/app.ts';
import { fakeCameraArgs, writeCameraVideo, type CameraVideo, type Scene } from './support/fakeCamera.ts';
import { CountScreen } from './page-models/countScreen.ts';

/**
 * Product lines hold code, name, stock and price in that order, while the panel shows name, price,
 * stock: the first line gives "Precio: $12.5" and "Stock: 48".
 */
const CATALOGUE = {
  productsDown: ['7501031311309,JABON DE TOCADOR,48,12.5', '7501055300846,AGUA NATURAL,120,9'],
  ProductoSwitch: 'true',
  ExistenciaSwitch: 'true',
};
/**
 * One second is enough to hold the code in view for a whole test, as the video starts over when it
 * ends.
 */
const JABON: Scene = { code: { symbology: 'ean13', text: '7501031311309' }, seconds: 1 };

let session: AppSession | undefined;
let video: CameraVideo | undefined;
afterEach(async () => {
  // The app is closed before the video its camera plays is removed. Both variables are then
  // cleared, so a test that writes no video, or fails before opening the app, does not release an
  // earlier test's again.
  await session?.close();
  video?.remove();
  session = video = undefined;
});

/** The app in a Chromium whose camera films the scenes; the camera permission granted unless told. */
async function openWithCamera(
  scenes: Scene[],
  granted = true,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<{ page: Page; count: CountScreen }> {
  // Kept in the module variable before the app is opened, so the file is removed even when opening
  // fails.
  video = writeCameraVideo(scenes);
  session = await openApp(appUrl(), fakeCameraArgs(video), serviceWorkers);
  const { page, context } = session;
  if (granted) await context.grantPermissions(['camera'], { origin: new URL(appUrl()).origin });
  // Every stream the page opens is kept, so that the test can see whether its tracks were stopped.
  await context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Bound to its owner, because getUserMedia throws when called without mediaDevices as its
    // receiver.
    const open = devices.getUserMedia.bind(devices);
    const streams: MediaStream[] = [];
    // The window holds the same array that the wrapper pushes to, so streams opened later show up
    // in it. An init script runs in documents loaded after it is added, so it has to be registered
    // before the load of the page that opens the camera.
    Object.assign(window, { cameraStreams: streams });
    devices.getUserMedia = async (constraints) => {
      // A refused request rejects here and passes on to the app unchanged, leaving nothing in the
      // list.
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  await seedStore(page, CATALOGUE);
  return { page, count: new CountScreen(page) };
}

/** The state of every track of every stream the page has opened. */
function trackStates(page: Page): Promise<string[]> {
  // A track is 'live' or 'ended'. Comparing with ['ended'] therefore proves two things: exactly
  // one track was opened, and it has stopped. With no stream opened the list would be empty and
  // the comparison would fail.
  return page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
      .flatMap((stream) => stream.getTracks())
      .map((track) => track.readyState),
  );
}

/**
 * Returns once the button is pressed and the picture is there. The focus must still be in the code
 * field, or a hardware scanner's typing would miss it.
 */
async function turnCameraOn(count: CountScreen): Promise<void> {
  await count.cameraButton().click();
  await expect.poll(() => count.cameraButton().getAttribute('aria-pressed')).toBe('true');
  await count.cameraPicture().waitFor();
  expect(await count.focused()).toBe('Codigo');
}

/**
 * The contrast of each product line shown with its text colour, on its backdrop over the picture at
 * its brightest and at its darkest (WCAG's ratio: 1 to 21).
 */
function panelContrasts(page: Page): Promise<{ line: string; over: 'white' | 'black'; ratio: number }[]> {
  return page.evaluate(() => {
    // Pulls the numbers out of a computed colour: 'rgba(0, 0, 0, 0.6)' gives 0, 0, 0 and 0.6,
    // while 'rgb(…)' gives three.
    const channels = (color: string): number[] => (color.match(/[\d.]+/gu) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]): number => {
      // Undoes the sRGB curve, since luminance is a weighted sum of linear light: 0 stays 0 and
      // 255 becomes 1.
      const linear = (c: number): number => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const lines = Array.from(document.querySelectorAll<HTMLElement>('.product-panel .panel-line'));
    // Lines without text have no contrast to measure and would upset the count the test expects.
    return lines
      .filter((line) => line.innerText.trim() !== '')
      .flatMap((line) => {
        const style = getComputedStyle(line);
        const [r = 0, g = 0, b = 0, alpha = 1] = channels(style.backgroundColor);
        const backdropAlpha = style.backgroundColor.startsWith('rgba') ? alpha : 1;
        const text = luminance(channels(style.color));
        return (['white', 'black'] as const).map((over) => {
          const picture = over === 'white' ? 255 : 0;
          // Blends the backdrop with the picture behind it. A black backdrop at alpha 0.6 gives 0
          // × 0.6 + 255 × 0.4 = 102 per channel over white, and 0 over black.
          const seen = [r, g, b].map((c) => c * backdropAlpha + picture * (1 - backdropAlpha));
          const back = luminance(seen);
          // The lighter of the two goes on top, so the ratio is at least 1 whichever it is. White
          // text on that grey of 102, whose luminance is about 0.133, gives 1.05 / 0.183, or about
          // 5.7.
          const ratio = (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
          return { line: line.innerText.trim(), over, ratio };
        });
      });
  });
}

describe('the product over the live picture', () => {
  it('stands on a backdrop legible over any picture, with no placeholder over it', async () => {
    const { page, count } = await openWithCamera([JABON]);
    await count.open();
    await turnCameraOn(count);
    await expect
      .poll(() => count.panel(), { timeout: 15_000 })
      .toEqual(['JABON DE TOCADOR', 'Precio: $12.5', 'Stock: 48']);
    expect(await count.noCamera().count()).toBe(0);
    const contrasts = await panelContrasts(page);
    // Three panel lines, each measured over white and over black. The count also keeps the loop
    // below from passing on an empty list.
    expect(contrasts).toHaveLength(6);
    for (const { line, over, ratio } of contrasts) {
      // 4.5 is the ratio WCAG asks of normal-size text at level AA.
      expect(ratio, `"${line}" over a ${over} picture`).toBeGreaterThanOrEqual(4.5);
    }
    // With the camera off, the placeholder is back and the lines stand on the screen's own grey.
    await count.cameraButton().click();
    await expect.poll(() => count.noCamera().isVisible()).toBe(true);
    const off = await page
      .getByTestId('product-name')
      .evaluate((line) => getComputedStyle(line).backgroundColor);
    // Fully transparent: the backdrop belongs to the live picture and has to go with it.
    expect(off).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('scanning with the camera', () => {
  it('reads an EAN-13 of the catalogue: name shown, "Agregar" stores it; the decoder comes from the host', async () => {
    const { page, count } = await openWithCamera([JABON]);
    const origin = new URL(appUrl()).origin;
    const requests: string[] = [];
    // Attached once the app has loaded, so it records what the count screen and the camera ask for
    // from here on.
    page.on('request', (request) => requests.push(request.url()));
    await count.open();
    expect(await count.noCamera().isVisible()).toBe(true);
    await turnCameraOn(count);
    expect(await count.noCamera().count()).toBe(0);

    await expect
      .poll(() => count.panel(), { timeout: 15_000 })
      .toEqual(['JABON DE TOCADOR', 'Precio: $12.5', 'Stock: 48']);
    expect(await count.codeField().inputValue()).toBe('7501031311309');
    expect(await count.focused()).toBe('Codigo');
    // Held in view all along: one read, heard once.
    await page.waitForTimeout(2000);
    expect(await count.sounds()).toEqual(['sound.mp3']);
    await count.addButton().click();
    await expect.poll(() => count.records()).toEqual(['7501031311309,1']);

    expect(requests.some((url) => url.startsWith(`${origin}/assets/`) && url.endsWith('.wasm'))).toBe(true);
    // Compared as a list, so that a failure names the foreign addresses.
    expect(requests.filter((url) => !url.startsWith(origin))).toEqual([]);
    await count.cameraButton().click();
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    expect(await count.noCamera().isVisible()).toBe(true);
  });

  it('keeps the decoder for use offline: with its file out of reach, a later visit still reads', async () => {
    const { page, count } = await openWithCamera([JABON]);
    await count.open();
    await turnCameraOn(count);
    await expect.poll(async () => (await count.panel())[0], { timeout: 15_000 }).toBe('JABON DE TOCADOR');
    await count.backArrow().click();

    // The first visit has read a code, so the decoder was loaded once. From here a request for it
    // would be aborted and noted; the empty list at the end shows that the second read did without
    // one.
    const refused: string[] = [];
    await page.context().route('**/*.wasm', (route) => {
      refused.push(route.request().url());
      return route.abort();
    });
    await page.reload();
    await count.open();
    await turnCameraOn(count);
    await expect.poll(async () => (await count.panel())[0], { timeout: 15_000 }).toBe('JABON DE TOCADOR');
    expect(refused).toEqual([]);
  });

  it('autoScanner: a code held in view for 5 s stores one record', async () => {
    const { page, count } = await openWithCamera([JABON]);
    await seedStore(page, { AutoScanSwitch: 'true' });
    await count.open();
    await count.setManualEntry(false);
    await turnCameraOn(count);
    // Stored without a press of "Agregar". The one-second video then repeats about five times
    // during the wait, and the code must not be stored again.
    await expect.poll(() => count.records(), { timeout: 15_000 }).toEqual(['7501031311309,1']);
    await page.waitForTimeout(5000);
    expect(await count.records()).toEqual(['7501031311309,1']);
  });

  it('autoScanner: codes shown one after another, one in each format, store one record each', async () => {
    // The first code is the catalogue's AGUA NATURAL; the other eight are unknown to it.
    const codes: Scene['code'][] = [
      { symbology: 'ean13', text: '7501055300846' },
      { symbology: 'ean8', text: '96385074' },
      { symbology: 'upca', text: '012345678905' },
      { symbology: 'upce', text: '01234565' },
      { symbology: 'code128', text: 'CAJA-0042' },
      { symbology: 'code39', text: 'PALLET7' },
      { symbology: 'interleaved2of5', text: '12345678' },
      { symbology: 'qrcode', text: 'LOTE 2026/12' },
      { symbology: 'datamatrix', text: 'DM-555' },
    ];
    // After the last code an empty shelf long enough to stop before the video starts over.
    const { page, count } = await openWithCamera([
      ...codes.map((code) => ({ code, seconds: 1 })),
      { seconds: 8 },
    ]);
    await seedStore(page, { AutoScanSwitch: 'true' });
    await count.open();
    await count.setManualEntry(false);
    await turnCameraOn(count);
    // Nine seconds of codes are followed by eight without any, which leaves time to see the ninth
    // record and turn the camera off.
    await expect.poll(() => count.records(), { timeout: 30_000 }).toHaveLength(codes.length);
    await count.cameraButton().click();
    // Compares order as well as content. The optional access is there because a scene's code may
    // be absent, as in the empty shelf.
    expect(await count.records()).toEqual(codes.map((code) => `${code?.text},1`));
    // Each is heard as a scan; all but the first (in the catalogue) also as an unknown code.
    const sounds = await count.sounds();
    expect(sounds.filter((sound) => sound === 'sound.mp3')).toHaveLength(codes.length);
    expect(sounds.filter((sound) => sound === 'error')).toHaveLength(codes.length - 1);
  });

  it('with the camera on, a hardware scanner typing at full speed still stores every code intact', async () => {
    // A scene without a code, so the camera runs but contributes no record: all that is stored
    // comes from the keyboard.
    const { page, count } = await openWithCamera([{ seconds: 1 }]);
    await seedStore(page, { AutoScanSwitch: 'true' });
    await count.open();
    await count.setManualEntry(false);
    await turnCameraOn(count);
    // Thirteen-digit codes, all different: 7501031311309, 7501031319228 and so on. The largest
    // addition, 29 × 7919 = 229651, keeps the last part at eight digits.
    const codes = Array.from({ length: 30 }, (_, i) => `75010${String(31311309 + i * 7919)}`);
    // Sent as one text with a newline ending each code, so no pause separates one code from the
    // next.
    await count.type(codes.map((code) => `${code}\n`).join(''));
    await expect.poll(() => count.records(), { timeout: 15_000 }).toHaveLength(codes.length);
    expect(await count.records()).toEqual(codes.map((code) => `${code},1`));
    expect(await count.cameraButton().getAttribute('aria-pressed')).toBe('true');
  });

  it('a refused permission: "Cámara no disponible" says what to do, the button is off, typing still works', async () => {
    const { count } = await openWithCamera([JABON], false);
    await count.open();
    // Pressed directly, because turnCameraOn would wait for a pressed state that a refusal never
    // reaches.
    await count.cameraButton().click();
    const dialog = count.home.dialog('Cámara no disponible');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(
      'Permita la cámara para esta página en los ajustes del navegador',
    );
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await count.cameraButton().getAttribute('aria-pressed')).toBe('false');
    expect(await count.cameraPicture().isVisible()).toBe(false);
    // Polled, since the focus may return to the field a moment after the dialog has gone.
    await expect.poll(() => count.focused()).toBe('Codigo');
    await count.type('7501031311309');
    expect((await count.panel())[0]).toBe('JABON DE TOCADOR');
  });

  it('a decoder out of reach on first use: the message says so, the camera is off again', async () => {
    // No service worker: otherwise it may have cached the decoder with the app before the route.
    const { page, count } = await openWithCamera([JABON], true, 'block');
    // In place before the camera is first turned on, so the decoder's first load is the one that
    // fails.
    await page.context().route('**/*.wasm', (route) => route.abort());
    await count.open();
    await count.cameraButton().click();
    const dialog = count.home.dialog('Cámara no disponible');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('El lector de códigos de la cámara no se pudo cargar');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    expect(await count.cameraButton().getAttribute('aria-pressed')).toBe('false');
    // The camera had already been opened when the decoder failed, so its track has to be stopped
    // as well.
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
  });

  it('leaving the screen stops every track of the camera', async () => {
    const { page, count } = await openWithCamera([JABON]);
    await count.open();
    await turnCameraOn(count);
    // Seen running first, so that the later 'ended' can be put down to leaving the screen.
    await expect.poll(() => trackStates(page)).toEqual(['live']);
    await count.backArrow().click();
    await count.home.command('Colectar').waitFor();
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
  });

  it('the page going to the background stops the camera and turns its button off', async () => {
    const { page, count } = await openWithCamera([JABON]);
    await count.open();
    await turnCameraOn(count);
    await expect.poll(() => trackStates(page)).toEqual(['live']);
    // Headless Chromium never hides a page: what the browser does on hiding it is played here.
    await page.evaluate(() => {
      // An own property on the document hides the browser's getter. Setting it tells nobody, so
      // the event is sent by hand afterwards, when a listener will already read 'hidden'.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    expect(await count.cameraButton().getAttribute('aria-pressed')).toBe('false');
  });

  it('a device without a camera shows no camera button', async () => {
    // Opened without the camera arguments and without a video. The session still goes into the
    // shared variable, so that afterEach closes it.
    session = await openApp();
    const count = new CountScreen(session.page);
    await count.open();
    expect(await count.cameraButton().count()).toBe(0);
    expect(await count.noCamera().isVisible()).toBe(true);
  });
});
