/*
 * Draws the received uploads as a table, or one sentence when there are none. Entries are shown in
 * the order given, so the newest-first order promised by the caption must already be in the list.
 */
import type { ReceivedUpload } from './receivedUploads.ts';

/**
 * An outcome that isn't listed here is shown as its raw text, and a missing one as an empty cell.
 */
const OUTCOMES: Record<string, string> = {
  ok: 'Aplicada',
  failed: 'Con error',
  unknown: 'Sin confirmar',
};

const when = (at: string): string => {
  // An unreadable time gives NaN here and is shown as received, instead of as "Invalid Date". A
  // valid one is shown in the browser's time zone.
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? at : date.toLocaleString('es-ES');
};

/** The uploads the host heard of, newest first. */
export function UploadsList({ uploads }: { uploads: readonly ReceivedUpload[] }) {
  if (uploads.length === 0) return <p>Aún no se ha recibido ninguna carga de los dispositivos.</p>;
  // The row key joins time and position, because two uploads may carry the same time.
  return (
    <table class="count-table">
      <caption>Cargas recibidas de los dispositivos, la más reciente primero</caption>
      <thead>
        <tr>
          <th scope="col">Hora</th>
          <th scope="col">Dispositivo</th>
          <th scope="col" class="count-number">
            Registros
          </th>
          <th scope="col" class="count-number">
            Cantidad total
          </th>
          <th scope="col">Resultado</th>
        </tr>
      </thead>
      <tbody>
        {uploads.map((upload, at) => (
          <tr key={`${upload.at}-${at}`}>
            <td>{when(upload.at)}</td>
            <td>{upload.device}</td>
            <td class="count-number">{upload.records}</td>
            <td class="count-number">{upload.quantity}</td>
            <td>{upload.outcome === undefined ? '' : (OUTCOMES[upload.outcome] ?? upload.outcome)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
