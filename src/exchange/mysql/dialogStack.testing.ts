// Test support for the MySQL exchange tests: a dialog stack that keeps what was shown, and time limits.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { DialogHandle, ExchangeDialogs, ProgressHandle } from '../ui.ts';

/** The download card's connection settings that both exchanges connect with. */
export const connectionSettings = {
  IP_Servidor_Descarga: '10.0.0.10',
  Puerto_MySQL: '3306',
  Usuario_MySQL: 'ana',
  Contraseña_MySQL: 'secreto',
  Base_de_datos_MySQL: 'tienda',
};

/** What the client is asked to open with `connectionSettings`. */
export const openedWith = {
  host: '10.0.0.10',
  port: 3306,
  user: 'ana',
  password: 'secreto',
  database: 'tienda',
};

export interface ShownDialog {
  kind: 'confirmation' | 'progress' | 'message';
  title: string;
  text?: string;
}

/** Keeps the dialogs open in stacking order, every progress title and every message shown. */
export class DialogStack implements ExchangeDialogs {
  readonly open: ShownDialog[] = [];
  readonly progressTitles: string[] = [];
  /** Every line shown under a progress title, in order. */
  readonly progressDetails: string[] = [];
  readonly messages: [title: string, text: string][] = [];

  /** Opens the confirmation dialog that the home screen shows before a download. */
  confirmation(): DialogHandle {
    return this.push({ kind: 'confirmation', title: 'Descargar productos MySql' });
  }

  showMessage(title: string, text: string): DialogHandle {
    this.messages.push([title, text]);
    return this.push({ kind: 'message', title, text });
  }

  showProgress(title: string): ProgressHandle {
    const dialog: ShownDialog = { kind: 'progress', title };
    const handle = this.push(dialog);
    this.progressTitles.push(title);
    return {
      close: handle.close,
      setTitle: (next) => {
        if (!this.open.includes(dialog))
          throw new Error(`progress title "${next}" after the progress closed`);
        dialog.title = next;
        this.progressTitles.push(next);
      },
      setDetail: (text) => {
        if (!this.open.includes(dialog)) throw new Error(`progress line "${text}" after the progress closed`);
        this.progressDetails.push(text);
      },
    };
  }

  /** The one message left over the home screen, when exactly one dialog is open and it is a message. */
  get outcome(): [title: string, text: string] | undefined {
    const [only, ...more] = this.open;
    return only?.kind === 'message' && more.length === 0 ? [only.title, only.text ?? ''] : undefined;
  }

  private push(dialog: ShownDialog): DialogHandle {
    this.open.push(dialog);
    return {
      close: () => {
        const index = this.open.indexOf(dialog);
        if (index >= 0) this.open.splice(index, 1);
      },
    };
  }
}

/** A promise with its settling functions, for requests that a test finishes when it chooses. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Fake timers for the tests of the enclosing block. */
export function useFakeTimersInBlock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

export interface TimeLimitCase {
  /** Runs the exchange over `dialogs`; its slow request waits until `release` is called. */
  start(dialogs: DialogStack): Promise<void>;
  release(): void;
  limitMs: number;
  limitMessage: [title: string, text: string];
}

/**
 * Under fake timers: no message before the limit, the limit's message when it passes, and after the
 * slow request ends, the dialogs as the run left them (for the caller to check its later outcome).
 */
export async function runPastTimeLimit(run: TimeLimitCase): Promise<DialogStack> {
  const dialogs = new DialogStack();
  const done = run.start(dialogs);
  await vi.advanceTimersByTimeAsync(run.limitMs - 1);
  expect(dialogs.messages).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(dialogs.outcome).toEqual(run.limitMessage);
  run.release();
  await done;
  return dialogs;
}
