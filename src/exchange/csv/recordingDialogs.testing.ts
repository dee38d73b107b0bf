// Test support for the upload tests, used by tests only.
import type { DialogHandle, ExchangeDialogs } from '../ui.ts';

/** Keeps every message [title, text] shown; the CSV upload never shows a progress dialog. */
export class RecordingDialogs implements ExchangeDialogs {
  readonly messages: [title: string, text: string][] = [];

  showMessage(title: string, text: string): DialogHandle {
    this.messages.push([title, text]);
    return { close: () => undefined };
  }

  showProgress(): never {
    throw new Error('the CSV upload shows no progress dialog');
  }
}
