import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { HomeScreen } from './home.ts';

/** The count screen "Inventariar" as the operator sees it, with a keyboard standing in for the scanner. */
export class CountScreen {
  readonly home: HomeScreen;

  constructor(readonly page: Page) {
    this.home = new HomeScreen(page);
  }

  /** "Colectar" on the home screen, then waits for the screen to stand still with the code field focused. */
  async open(): Promise<void> {
    await this.home.command('Colectar').click();
    await this.title().waitFor();
    await this.page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Codigo');
    await this.page.waitForFunction(() => document.getAnimations().length === 0);
  }

  title() {
    return this.page.getByRole('heading', { name: 'Inventariar' });
  }

  codeField() {
    return this.page.getByRole('textbox', { name: 'Codigo' });
  }

  quantityField() {
    return this.page.getByRole('textbox', { name: 'Cantidad' });
  }

  entrySwitch() {
    return this.page.getByRole('switch', { name: 'Entrada manual' });
  }

  printButton() {
    return this.page.getByRole('button', { name: 'Imprimir' });
  }

  key(label: string) {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  addButton() {
    return this.page.getByRole('button', { name: 'Agregar' });
  }

  /** A press of "Agregar" by its place on the display, without waiting for it to stand still. */
  async pressAddAt(): Promise<() => Promise<void>> {
    const box = await this.addButton().boundingBox();
    if (!box) throw new Error('"Agregar" is not shown');
    return () => this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  backArrow() {
    return this.page.getByRole('button', { name: 'Atrás' });
  }

  cameraButton() {
    return this.page.getByRole('button', { name: 'Cámara' });
  }

  cameraPicture() {
    return this.page.getByTestId('camera-picture');
  }

  noCamera() {
    return this.page.getByText('No camera selected');
  }

  codeCopy() {
    return this.page.getByTestId('code-copy');
  }

  /** Presses the keypad keys one after another. */
  async keys(labels: string): Promise<void> {
    for (const label of labels) await this.key(label).click();
  }

  /** Types into whatever has the focus, as fast as the browser takes keys; "\n" is Enter. */
  type(text: string): Promise<void> {
    return this.page.keyboard.type(text);
  }

  /**
   * Types as a keyboard-wedge scanner does: every key sent at once, so that they arrive a millisecond
   * or so apart, without waiting for the page between them.
   */
  async scanBurst(text: string): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const keys = Array.from(text).flatMap((character) => {
      const key = character === '\n' ? 'Enter' : character;
      const typed = character === '\n' ? '\r' : character;
      return [
        cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: typed, unmodifiedText: typed }),
        cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key }),
      ];
    });
    await Promise.all(keys);
    await cdp.detach();
  }

  suffixAdvice() {
    return this.page.getByRole('status').filter({ hasText: 'Sin sufijo' });
  }

  async setManualEntry(on: boolean): Promise<void> {
    if ((await this.entrySwitch().getAttribute('aria-checked')) !== String(on))
      await this.entrySwitch().click();
  }

  /** The three panel lines: name, price row (empty when hidden) and stock. */
  async panel(): Promise<[string, string, string]> {
    const text = async (id: string) =>
      (await this.page.getByTestId(id).count()) ? this.page.getByTestId(id).innerText() : '';
    return [await text('product-name'), await text('product-price'), await text('product-stock')];
  }

  panelHeight(): Promise<number> {
    return this.page.getByTestId('product-panel').evaluate((panel) => panel.getBoundingClientRect().height);
  }

  /** The accessible name of the focused element. */
  focused(): Promise<string | null | undefined> {
    return this.page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  }

  /** Waits for the end of a flash (1.2 s at most): the code field is emptied then. */
  async flashOver(): Promise<void> {
    await this.page.waitForFunction(
      () => (document.querySelector('[aria-label="Codigo"]') as HTMLInputElement | null)?.value === '',
      undefined,
      { timeout: 3000 },
    );
  }

  /** Every sound the app has asked its sound player for since the page loaded, in order. */
  sounds(): Promise<string[]> {
    return this.page.evaluate(() =>
      (window as unknown as { __tallymar: { sounds(): string[] } }).__tallymar.sounds(),
    );
  }

  async records(): Promise<string[]> {
    return ((await this.home.read('products')) as string[] | undefined) ?? [];
  }

  /** From the home screen: scans each code with quantity 1, waits until all are stored, and goes back home. */
  async countFromHome(codes: readonly string[]): Promise<void> {
    const before = (await this.records()).length;
    await this.open();
    await this.setManualEntry(false);
    for (const code of codes) {
      await this.type(`${code}\n`);
      await this.addButton().click();
    }
    await expect.poll(() => this.records()).toHaveLength(before + codes.length);
    await this.backArrow().click();
    await this.home.command('Colectar').waitFor();
  }
}
