import type { Locator, Page } from 'playwright-core';
import { HomeScreen } from './home.ts';

/** One drawn line of a column: its text and where it stands. */
export interface DrawnLine {
  text: string;
  top: number;
  right: number;
}

/** The records screen "Registros". */
export class RecordsScreen {
  readonly home: HomeScreen;

  constructor(readonly page: Page) {
    this.home = new HomeScreen(page);
  }

  /** "Registros" on the home screen, then waits for the screen to stand still. */
  async open(): Promise<void> {
    await this.home.command('Registros').click();
    await this.page.getByRole('heading', { name: 'Registros' }).waitFor();
    await this.page.waitForFunction(() => document.getAnimations().length === 0);
    // Filled once the store has answered: the summary line, or "No hay registros".
    await this.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="records-summary"]') !== null ||
        document.querySelector('[data-testid="record-code"]')?.textContent === 'No hay registros',
    );
  }

  /** The codes column as one text: the heading, then each row's code built on screen, one per line. */
  codes() {
    return this.column('record-code');
  }

  quantities() {
    return this.column('record-quantity');
  }

  summary() {
    return this.page.getByTestId('records-summary');
  }

  rows() {
    return this.page.getByTestId('record-row');
  }

  /** The row whose code cell holds exactly the code (the first such row). */
  row(code: string) {
    return this.rows()
      .filter({ has: this.page.getByTestId('record-code').getByText(code, { exact: true }) })
      .first();
  }

  /** A finger resting on the element for 0.8 s. */
  async longPress(target: Locator): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error('The element to press is not shown');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForTimeout(800);
    await this.page.mouse.up();
  }

  private column(testId: 'record-code' | 'record-quantity') {
    const cells = this.page.getByTestId(testId);
    return {
      innerText: async () => (await cells.allTextContents()).join('\n'),
    };
  }

  backArrow() {
    return this.page.getByRole('button', { name: 'Atrás' });
  }

  /** Every cell of a column as drawn, heading first: its text and where it stands. */
  lines(column: 'record-codes' | 'record-quantities'): Promise<DrawnLine[]> {
    const testId = column === 'record-codes' ? 'record-code' : 'record-quantity';
    return this.page.getByTestId(testId).evaluateAll((cells) =>
      cells.map((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        const box = range.getBoundingClientRect();
        return {
          text: cell.textContent ?? '',
          top: Math.round(box.top),
          right: Math.round(cell.getBoundingClientRect().right),
        };
      }),
    );
  }
}
