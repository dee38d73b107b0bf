import { useEffect, useState } from 'preact/hooks';
import type { Entry, EntryOptions } from '../shared/navigationEntries.ts';
import type { DialogHandle, ExchangeDialogs, ProgressHandle } from '../../exchange/ui.ts';
import { screenContext } from '../shared/screenContext.ts';

function handleFor(entry: Entry): DialogHandle {
  return { close: () => screenContext().navigation.remove(entry) };
}

function DialogTitle({ title }: { title: string }) {
  return <h2 class="dialog-title">{title}</h2>;
}

interface DialogButton {
  label: string;
  onPress: () => void;
}

/** Title, text and its buttons: the confirmation, message and choice dialogs. */
function TextDialog({ title, text, buttons }: { title: string; text: string; buttons: DialogButton[] }) {
  return (
    <>
      <DialogTitle title={title} />
      <p class="dialog-text">{text}</p>
      <div class="dialog-actions">
        {buttons.map(({ label, onPress }) => (
          <button key={label} type="button" class="dialog-button" onClick={onPress}>
            {label}
          </button>
        ))}
      </div>
    </>
  );
}

/** Pushes a dialog of title, text and buttons that a tap beside it closes; `buttons` get its handle. */
function pushTextDialog(
  title: string,
  text: string,
  buttons: (dialog: DialogHandle) => DialogButton[],
  onLeave?: () => void,
): DialogHandle {
  let handle: DialogHandle = { close: () => undefined };
  // The buttons may be drawn before the push returns: they reach the handle when pressed.
  const dialog: DialogHandle = { close: () => handle.close() };
  const entry = screenContext().navigation.push({
    kind: 'dialog',
    label: title,
    barrierDismissible: true,
    render: () => <TextDialog title={title} text={text} buttons={buttons(dialog)} />,
    ...(onLeave === undefined ? {} : { onLeave }),
  });
  handle = handleFor(entry);
  return dialog;
}

/** The confirmation dialog: no cancel button; a tap beside it or the back action closes it. */
export function showConfirmation(
  title: string,
  text: string,
  buttonLabel: string,
  onConfirm: (dialog: DialogHandle) => void,
  onLeave?: () => void,
): DialogHandle {
  return pushTextDialog(
    title,
    text,
    (dialog) => [{ label: buttonLabel, onPress: () => onConfirm(dialog) }],
    onLeave,
  );
}

/** The message dialog with its one "Ok" button, which closes the topmost dialog. */
export function showMessage(title: string, text: string): DialogHandle {
  return pushTextDialog(title, text, () => [{ label: 'Ok', onPress: closeTopDialog }]);
}

/**
 * A question with a cancel button beside the confirming one; either closes the dialog, and so do a
 * tap beside it and the back action. `onConfirm` runs after the dialog has closed.
 */
export function askChoice(
  title: string,
  text: string,
  labels: { confirm: string; cancel: string },
  onConfirm: () => void,
): void {
  pushTextDialog(title, text, (dialog) => [
    { label: labels.cancel, onPress: () => dialog.close() },
    {
      label: labels.confirm,
      onPress: () => {
        dialog.close();
        onConfirm();
      },
    },
  ]);
}

/** The line under a progress title: it changes without the dialog being replaced. */
class ProgressDetail {
  text = '';
  private readonly listeners = new Set<(text: string) => void>();

  set(text: string): void {
    this.text = text;
    for (const listener of this.listeners) listener(text);
  }

  subscribe(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

function ProgressDetailLine({ detail }: { detail: ProgressDetail }) {
  const [text, setText] = useState(detail.text);
  useEffect(() => detail.subscribe(setText), [detail]);
  return text === '' ? null : <span class="progress-detail">{text}</span>;
}

function progressOptions(title: string, detail: ProgressDetail): EntryOptions {
  return {
    kind: 'dialog',
    label: title,
    barrierDismissible: false,
    render: () => (
      <>
        <DialogTitle title={title} />
        <div class="progress-box" role="status">
          <div class="spinner" aria-hidden="true" />
          <span class="progress-text">Conectando...</span>
        </div>
        <ProgressDetailLine detail={detail} />
      </>
    ),
  };
}

/** The progress dialog: no button, a tap beside it does nothing; only its code or back closes it. */
export function showProgress(title: string): ProgressHandle {
  const detail = new ProgressDetail();
  let entry = screenContext().navigation.push(progressOptions(title, detail));
  return {
    close: () => screenContext().navigation.remove(entry),
    setTitle: (next) => {
      entry = screenContext().navigation.replace(entry, progressOptions(next, detail));
    },
    setDetail: (text) => detail.set(text),
  };
}

/** Removes the top entry of the stack, whatever dialog it is. */
export function closeTopDialog(): void {
  if (screenContext().navigation.top?.kind === 'dialog') screenContext().navigation.pop();
}

export const exchangeDialogs: ExchangeDialogs = {
  showMessage,
  showProgress: showProgress,
};
