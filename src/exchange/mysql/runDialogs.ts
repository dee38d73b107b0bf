import type { DialogHandle, ExchangeDialogs, ProgressHandle } from '../ui.ts';
import type { Message } from './mysqlTexts.ts';

/**
 * The dialogs of one exchange run: its progress dialog, then its outcome. Each message closes what
 * was open before it (progress, confirmation, an earlier message), so that exactly one message stays
 * over the home screen, and a later outcome replaces an earlier one.
 */
export class RunDialogs {
  private progress: ProgressHandle | undefined;
  private title: string;
  private open: DialogHandle[];

  constructor(
    private readonly dialogs: ExchangeDialogs,
    progressTitle: string,
    ...alsoOpen: DialogHandle[]
  ) {
    this.title = progressTitle;
    this.progress = dialogs.showProgress(progressTitle);
    this.open = [this.progress, ...alsoOpen];
  }

  /** Changes the progress title (when it differs); does nothing once an outcome has closed the progress dialog. */
  progressTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.progress?.setTitle(title);
  }

  /** Changes the line under the progress title; nothing once an outcome has closed the dialog. */
  progressDetail(text: string): void {
    this.progress?.setDetail(text);
  }

  /** Opens the message before closing the others, so that the home screen is never alone meanwhile. */
  show([title, text]: Message): void {
    const message = this.dialogs.showMessage(title, text);
    for (const dialog of this.open) dialog.close();
    this.progress = undefined;
    this.open = [message];
  }
}
