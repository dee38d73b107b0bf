import type { Page } from 'playwright-core';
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
  }

  codes() {
    return this.page.getByTestId('record-codes');
  }

  quantities() {
    return this.page.getByTestId('record-quantities');
  }

  backArrow() {
    return this.page.getByRole('button', { name: 'Atrás' });
  }

  /** Every line of a column as drawn: measured from the text itself, not from the column's box. */
  lines(column: 'record-codes' | 'record-quantities'): Promise<DrawnLine[]> {
    return this.page.getByTestId(column).evaluate((element) => {
      const node = element.firstChild;
      if (!node?.textContent) return [];
      const text = node.textContent;
      const lines: DrawnLine[] = [];
      let start = 0;
      for (const line of text.split('\n')) {
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, start + line.length);
        const box = range.getBoundingClientRect();
        lines.push({ text: line, top: Math.round(box.top), right: Math.round(box.right) });
        start += line.length + 1;
      }
      return lines;
    });
  }
}
