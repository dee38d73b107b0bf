import { navigation, type Entry, type EntryOptions } from '../../app/navigation.ts';
import type { DialogHandle, ExchangeDialogs, ProgressHandle } from '../../exchange/ui.ts';

function handleFor(entry: Entry): DialogHandle {
  return { close: () => navigation.remove(entry) };
}

function DialogTitle({ title }: { title: string }) {
  return <h2 class="dialog-title">{title}</h2>;
}

/** Title, text and one button: the confirmation and the message dialogs. */
function TextDialog({
  title,
  text,
  button,
  onPress,
}: {
  title: string;
  text: string;
  button: string;
  onPress: () => void;
}) {
  return (
    <>
      <DialogTitle title={title} />
      <p class="dialog-text">{text}</p>
      <div class="dialog-actions">
        <button type="button" class="dialog-button" onClick={onPress}>
          {button}
        </button>
      </div>
    </>
  );
}

/** The confirmation dialog: no cancel button; a tap beside it or the back action closes it. */
export function showConfirmation(
  title: string,
  text: string,
  buttonLabel: string,
  onConfirm: (dialog: DialogHandle) => void,
): DialogHandle {
  let handle: DialogHandle = { close: () => undefined };
  const entry = navigation.push({
    kind: 'dialog',
    label: title,
    barrierDismissible: true,
    render: () => (
      <TextDialog title={title} text={text} button={buttonLabel} onPress={() => onConfirm(handle)} />
    ),
  });
  handle = handleFor(entry);
  return handle;
}

/** The message dialog with its one "Ok" button, which closes the topmost dialog. */
export function showMessage(title: string, text: string): DialogHandle {
  const entry = navigation.push({
    kind: 'dialog',
    label: title,
    barrierDismissible: true,
    render: () => <TextDialog title={title} text={text} button="Ok" onPress={closeTopDialog} />,
  });
  return handleFor(entry);
}

function progressOptions(title: string): EntryOptions {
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
      </>
    ),
  };
}

/** The progress dialog: no button, a tap beside it does nothing; only its code or back closes it. */
export function showProgress(title: string): ProgressHandle {
  let entry = navigation.push(progressOptions(title));
  return {
    close: () => navigation.remove(entry),
    setTitle: (next) => {
      entry = navigation.replace(entry, progressOptions(next));
    },
  };
}

/** Removes the top entry of the stack, whatever dialog it is. */
export function closeTopDialog(): void {
  if (navigation.top?.kind === 'dialog') navigation.pop();
}

export const exchangeDialogs: ExchangeDialogs = {
  showMessage,
  showProgress: showProgress,
};
