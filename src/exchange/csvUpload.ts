import type { CsvUploadContext } from './context.ts';
import { Keys } from '../store/keys.ts';
import { readRecords } from '../store/records.ts';
import { uploadAddress } from './csv/address.ts';
import { csvText } from './csv/csvText.ts';
import { uploadFileName } from './csv/fileName.ts';
import { NO_ANSWER, outcomeOfFailure, outcomeOfStatus } from './csv/outcome.ts';
import type { Outcome } from './csv/outcome.ts';

/**
 * Sends every collected count as one CSV text to the receiving script and shows the outcome. No
 * dialog covers the home screen meanwhile, so several uploads may run at once; each reports its own.
 */
export async function postCsvUpload(context: CsvUploadContext): Promise<void> {
  const when = context.now?.() ?? new Date();
  const reads = (key: string): string => context.store?.readText(key) ?? '';
  const contenido = csvText(readRecords(context.store));
  const address = uploadAddress(reads(Keys.IpServidorCarga), reads(Keys.PuertoFTP), reads(Keys.Carpeta));
  const nombre = uploadFileName(reads(Keys.Nombre), when);
  const outcome = address === undefined ? NO_ANSWER : await post(context, address, contenido, nombre);
  context.dialogs.showMessage(outcome.title, outcome.text);
}

async function post(
  context: CsvUploadContext,
  address: string,
  contenido: string,
  nombre: string,
): Promise<Outcome> {
  try {
    const status = await context.http.postForm(address, [
      ['contenido', contenido],
      ['nombre', nombre],
    ]);
    return outcomeOfStatus(status);
  } catch (error) {
    return outcomeOfFailure(error);
  }
}
