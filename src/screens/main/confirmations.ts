/*
 * Puts a confirmation dialog in front of the commands that exchange or erase data. The action code
 * links the two halves: asking looks up the dialog's texts by it, and the confirm callback passes
 * the same code on with the dialog's handle to start the work. Uploads and erasing run on without
 * being awaited, while the download takes charge of the dialog.
 */
import { platform } from '../../app/platform.ts';
import { deleteList } from '../../store/records.ts';
import { DownFileMySQL } from '../../exchange/catalogueDownload.ts';
import { SendFileMySQL } from '../../exchange/mysqlUpload.ts';
import { SendFileFTP } from '../../exchange/csvUpload.ts';
import type { DialogHandle } from '../../exchange/ui.ts';
import { _showDialog, exchangeDialogs } from './dialogs.tsx';

export type ActionCode = 'Clear' | 'DownMySQL' | 'SendMySQL' | 'SendFTP';

interface Confirmation {
  title: string;
  text: string;
  button: string;
}

/**
 * The Record type makes the compiler demand texts for every action code, so a new code cannot be
 * left without a dialog.
 */
export const confirmations: Record<ActionCode, Confirmation> = {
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

/** Runs the command that a confirmation dialog stands for. */
export async function onConfirm(code: ActionCode, dialog: DialogHandle): Promise<void> {
  const { mysql, http } = platform();
  switch (code) {
    case 'SendFTP':
      void SendFileFTP({ dialogs: exchangeDialogs, http });
      dialog.close();
      return;
    case 'SendMySQL':
      dialog.close();
      void SendFileMySQL({ dialogs: exchangeDialogs, mysql });
      return;
    case 'DownMySQL':
      // The dialog is not closed here but handed over as `confirmation`, so closing it is left to
      // the download.
      await DownFileMySQL({ dialogs: exchangeDialogs, mysql, confirmation: dialog });
      return;
    case 'Clear':
      // The dialog closes without waiting for the deletion to finish.
      void deleteList();
      dialog.close();
      return;
  }
}

export function askConfirmation(code: ActionCode): void {
  const { title, text, button } = confirmations[code];
  _showDialog(title, text, button, (dialog) => void onConfirm(code, dialog));
}
