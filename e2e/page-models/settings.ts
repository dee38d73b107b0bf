import type { CDPSession, Locator, Page } from 'playwright-core';
import type { SwitchKey } from '../../src/screens/settings/logic/settingsFields.ts';

export type { SwitchKey };

/** The six switches with their labels: the left one stores "false", the right one "true". */
export const SWITCH_LABELS: Record<SwitchKey, [left: string, right: string]> = {
  ConectionSwitch: ['MySql', 'FTP'],
  LogoSwitch: ['Nombre', 'Logo'],
  ProductoSwitch: ['No ver producto', 'Ver producto'],
  ExistenciaSwitch: ['No ver existencia', 'Ver existencia'],
  AutoScanSwitch: ['No autoScanner', 'autoScanner'],
  SufijoSwitch: ['Sin sufijo', 'Con sufijo'],
};

interface Hooks {
  read(key: string): Promise<string | string[] | undefined>;
  seed(values: Record<string, string>): Promise<void>;
}

/** A key of the tests' own, written to learn when earlier writes have reached the device. */
const FLUSH_KEY = 'e2e-flush';

/** The settings screen "CONFIGURACION" as the operator sees and touches it. */
export class SettingsScreen {
  #touch: CDPSession | undefined;

  constructor(readonly page: Page) {}

  /** Opens the screen from the home screen and waits until its slide and its opening reads are over. */
  static async open(page: Page): Promise<SettingsScreen> {
    await page.getByRole('button', { name: 'Configuración' }).click();
    const screen = new SettingsScreen(page);
    await page.getByRole('heading', { name: 'CONFIGURACION' }).waitFor();
    await screen.waitForStillness();
    return screen;
  }

  /**
   * Waits until no slide runs and every paged view has stood still on a page for a few frames
   * (a tap's animation starts with the next frame, so one still frame is not enough).
   */
  async waitForStillness(): Promise<void> {
    await this.page.waitForFunction(() => {
      const running = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      return !running;
    });
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Queried afresh each frame: a switch to FTP mode removes the server pages.
          const views = () => Array.from(document.querySelectorAll<HTMLElement>('.paged-view'));
          const positions = () =>
            views()
              .map((view) => view.scrollLeft)
              .join();
          const atPages = () =>
            views().every((view) => {
              const page = view.scrollLeft / view.clientWidth;
              return Math.abs(page - Math.round(page)) < 0.005;
            });
          let last = positions();
          let still = 0;
          const frame = (): void => {
            const now = positions();
            still = now === last && atPages() ? still + 1 : 0;
            last = now;
            if (still >= 5) resolve();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
  }

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  /** Types into a field as a keyboard would, key by key, after emptying it. */
  async type(label: string, text: string): Promise<void> {
    const field = this.field(label);
    await field.fill('');
    await field.pressSequentially(text);
  }

  label(text: string): Locator {
    return this.page.getByRole('button', { name: text, exact: true });
  }

  async tap(text: string): Promise<void> {
    await this.label(text).tap();
    await this.waitForStillness();
  }

  strip(key: SwitchKey): Locator {
    return this.page.locator(`.switch-strip[data-key="${key}"]`);
  }

  serverPages(): Locator {
    return this.page.locator('.server-pages');
  }

  ftpCard(): Locator {
    return this.page.getByRole('region', { name: 'FTP' });
  }

  uploadCard(): Locator {
    return this.page.getByRole('region', { name: 'Servidor de carga' });
  }

  downloadCard(): Locator {
    return this.page.getByRole('region', { name: 'Servidor de descarga' });
  }

  testButton(card: Locator): Locator {
    return card.getByRole('button', { name: 'Probar conexión' });
  }

  scrollLeft(view: Locator): Promise<number> {
    return view.evaluate((element) => element.scrollLeft);
  }

  /**
   * A finger laid on the strip at `from` (fractions of its width), moved through `path`, held still
   * and lifted; then waits until the strip has settled.
   */
  async swipe(key: SwitchKey, from: number, ...path: number[]): Promise<void> {
    const box = await this.strip(key).boundingBox();
    if (!box) throw new Error(`The strip of ${key} is not shown`);
    this.#touch ??= await this.page.context().newCDPSession(this.page);
    const touch = this.#touch;
    const y = box.y + box.height / 2;
    const at = (fraction: number) => [{ x: box.x + box.width * fraction, y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    let last = from;
    const move = (fraction: number) =>
      touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(fraction) });
    for (const target of path) {
      for (let step = 1; step <= 8; step++) await move(last + ((target - last) * step) / 8);
      last = target;
    }
    // A finger held still before it is lifted leaves no speed behind: the strip settles, no fling.
    for (let frame = 0; frame < 10; frame++) {
      await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      await move(last);
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await this.waitForStillness();
  }

  /**
   * Share of the thumb's white found along the centre line of a switch's bar, over the bar's x range
   * [from, to): 1 when the thumb covers all of it, 0 when it covers none.
   */
  async thumbCover(
    bar: 'switch' | 'menu',
    key: SwitchKey | undefined,
    from: number,
    to: number,
  ): Promise<number> {
    const canvas =
      bar === 'menu'
        ? this.page.locator('.settings-menu-bar canvas')
        : this.page.locator(`.slider-bar:has(+ .switch-strip[data-key="${key}"]) canvas`);
    return canvas.evaluate(
      (element, [start, end]) => {
        const canvas = element as HTMLCanvasElement;
        const ratio = canvas.width / canvas.getBoundingClientRect().width;
        // The canvas reaches past the bar; its left edge lies at the CSS offset it was given.
        const offsetX = -parseFloat(canvas.style.left);
        const offsetY = -parseFloat(canvas.style.top);
        const context = canvas.getContext('2d');
        if (!context) return 0;
        let white = 0;
        let total = 0;
        for (let x = start!; x < end!; x++) {
          const [r, g, b, a] = context.getImageData(
            Math.round((x + offsetX) * ratio),
            Math.round((18 + offsetY) * ratio),
            1,
            1,
          ).data;
          total++;
          if (r! > 240 && g! > 240 && b! > 240 && a! > 240) white++;
        }
        return white / total;
      },
      [from, to],
    );
  }

  /** The keys the page writes to the device from now on, in order. */
  async recordDeviceWrites(): Promise<() => Promise<string[]>> {
    await this.page.evaluate(() => {
      const log: string[] = [];
      Object.assign(window, { __deviceWrites: log });
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        log.push(Array.isArray(key) ? String(key[0]) : String(key));
        return put.call(this, value, key);
      };
    });
    return () =>
      this.page.evaluate(async (flush) => {
        // Writes reach the device in issue order: once this one is there, so are all before it.
        await (window as unknown as { __tallymar: Hooks }).__tallymar.seed({ [flush]: '' });
        const log = (window as unknown as { __deviceWrites: string[] }).__deviceWrites;
        return log.filter((key) => key !== flush);
      }, FLUSH_KEY);
  }

  read(key: string): Promise<string | string[] | undefined> {
    return this.page.evaluate((k) => (window as unknown as { __tallymar: Hooks }).__tallymar.read(k), key);
  }

  async leaveByArrow(): Promise<void> {
    await this.page.getByRole('button', { name: 'Atrás' }).click();
  }

  screenLayers(): Promise<number> {
    return this.page.locator('.screen-layer').count();
  }
}
