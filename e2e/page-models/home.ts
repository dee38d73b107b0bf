import type { Page } from 'playwright-core';

export const HOME_COMMANDS = ['Colectar', 'Registros', 'Enviar registros', 'Descargar productos', 'Borrar'];

/** The home screen as the operator sees it. */
export class HomeScreen {
  constructor(readonly page: Page) {}

  command(label: string) {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  /** The command labels shown, top to bottom. */
  async visibleCommands(): Promise<string[]> {
    const shown: string[] = [];
    for (const label of HOME_COMMANDS) if (await this.command(label).isVisible()) shown.push(label);
    return shown;
  }

  companyName() {
    return this.page.getByRole('textbox', { name: 'Nombre de la empresa' });
  }

  dialog(title: string) {
    return this.page.getByRole('dialog', { name: title });
  }

  /** A tap on the dimmed barrier beside the dialog, near the top left corner of the display. */
  async tapBesideDialog(): Promise<void> {
    await this.page
      .getByTestId('dialog-barrier')
      .last()
      .click({ position: { x: 5, y: 5 } });
  }

  read(key: string): Promise<string | string[] | undefined> {
    return this.page.evaluate(
      (k) =>
        (
          window as unknown as { __tallymar: { read(k: string): Promise<string | string[] | undefined> } }
        ).__tallymar.read(k),
      key,
    );
  }
}
