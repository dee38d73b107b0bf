/*
 * Asks for confirmation of a home command and runs it when the dialog's button is pressed. Three
 * of the commands begin their work only at that press. The MySQL upload is prepared while the
 * question is on screen, then either sent on confirmation or dropped when the dialog goes away
 * unconfirmed.
 */
import { clearRecords } from '../../store/records.ts';
import { downloadCatalogue } from '../../exchange/catalogueDownload.ts';
import { uploadAhead } from '../../exchange/countsUpload.ts';
import type { UploadAhead } from '../../exchange/countsUpload.ts';
import { rememberingUpload } from '../../exchange/lastUpload.ts';
import { postCsvUpload } from '../../exchange/csvUpload.ts';
import type { DialogHandle } from '../../exchange/ui.ts';
import { showConfirmation, exchangeDialogs } from '../dialogs/dialogs.tsx';
import { screenContext } from '../shared/screenContext.ts';

/**
 * A new member does not compile until `confirmations` has its texts; it also needs its own case in
 * `runHomeCommand`.
 */
export type HomeCommand = 'Clear' | 'DownMySQL' | 'SendMySQL' | 'SendFTP';

interface Confirmation {
  title: string;
  text: string;
  button: string;
}

export const confirmations: Record<HomeCommand, Confirmation> = {
  Clear: {
    title: 'Eliminar todos los datos',
    text: 'Se eliminaran todos los datos colectados',
    button: 'Ok, Eliminar',
  },
  DownMySQL: {
    title: 'Descargar productos MySql',
    text: 'Se descargaran los productos de la base de datos MySQL configurada',
    button: 'Ok, Descargar',
  },
  SendFTP: {
    title: 'Enviar datos FTP',
    text: 'Se enviaran los datos colectados en CSV al FTP configurado',
    button: 'Ok, Enviar',
  },
  SendMySQL: {
    title: 'Enviar datos MySql',
    text: 'Se enviaran los datos colectados a la base de datos MySQL configurada',
    button: 'Ok, Enviar',
  },
};

/**
 * Runs the command that a confirmation dialog stands for; the MySQL upload with what was made ready
 * while the dialog was on screen.
 */
export async function runHomeCommand(
  code: HomeCommand,
  dialog: DialogHandle,
  upload?: UploadAhead,
): Promise<void> {
  const { mysql, http, catalogueSegments } = screenContext().platform;
  // Taken at the press and not when the question appeared, so a store that opened in between is
  // used.
  const store = screenContext().store.current();
  switch (code) {
    case 'SendFTP':
      // Not awaited, so the command settles while the upload goes on. Closing removes this
      // dialog's own entry, not whichever is on top, so a dialog the upload has opened stays.
      void postCsvUpload({ dialogs: exchangeDialogs, store, http });
      dialog.close();
      return;
    case 'SendMySQL': {
      // Nothing was prepared if the store was not open when the question appeared; the preparation
      // then starts here.
      const sending = upload ?? uploadAhead({ store, mysql });
      dialog.close();
      void sending.send(rememberingUpload(exchangeDialogs, store));
      return;
    }
    case 'DownMySQL':
      // The dialog is not closed here but handed over as `confirmation`, and this is the one
      // command that is awaited.
      await downloadCatalogue({
        dialogs: exchangeDialogs,
        store,
        mysql,
        confirmation: dialog,
        segments: catalogueSegments,
      });
      return;
    case 'Clear':
      // The dialog closes without waiting for the records to be cleared.
      void clearRecords(store);
      dialog.close();
      return;
  }
}

export function askConfirmation(code: HomeCommand): void {
  const { title, text, button } = confirmations[code];
  if (code !== 'SendMySQL') {
    showConfirmation(title, text, button, (dialog) => void runHomeCommand(code, dialog));
    return;
  }
  // The operator reads the question for a moment: the upload gets ready meanwhile, and is given up
  // when the dialog goes without its button.
  const { mysql } = screenContext().platform;
  const store = screenContext().store.current();
  // A store still opening is read when the operator confirms.
  const upload = store === undefined ? undefined : uploadAhead({ store, mysql });
  let confirmed = false;
  showConfirmation(
    title,
    text,
    button,
    (dialog) => {
      // Must come before the command runs: that closes the dialog, and a leave callback finding
      // `confirmed` still false would drop the upload about to be sent.
      confirmed = true;
      void runHomeCommand(code, dialog, upload);
    },
    () => {
      if (!confirmed) upload?.drop();
    },
  );
}
