/** What an exchange may show the operator; the home screen provides it over its dialogs. */
export interface ExchangeDialogs {
  showMessage(title: string, text: string): DialogHandle;
  /** The progress dialog; `setTitle` replaces it by one with the new title in the same place. */
  showProgress(title: string): ProgressHandle;
}

export interface DialogHandle {
  /** Closes this dialog wherever it lies on the stack; a dialog already closed is left alone. */
  close(): void;
}

export interface ProgressHandle extends DialogHandle {
  setTitle(title: string): void;
  /** A line under the title (the rows received so far); it stays when the title changes. */
  setDetail(text: string): void;
}
