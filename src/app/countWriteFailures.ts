import { getStoreHandle } from './storeHandle.ts';
import { Keys } from '../store/keys.ts';
import { showMessage } from '../screens/dialogs/dialogs.tsx';

const SAVE_FAILED = 'Error al guardar';
let reporting = false;
/** Removals under way: a refused removal is told by its own message, not as a lost count. */
let removing = 0;

/** A count that could not be stored on the device is never lost silently: the operator is told. */
export function reportFailedCountWrites(): void {
  const store = getStoreHandle();
  if (!store || reporting) return;
  reporting = true;
  store.onWriteFailure((key) => {
    if (key !== Keys.Products || removing > 0) return;
    showMessage(
      SAVE_FAILED,
      'El último conteo no se pudo guardar en el dispositivo. Sigue en la lista y se guardará con el próximo conteo; libere espacio en el dispositivo.',
    );
  });
}

/** A count that found no store to go to: nothing was stored, and the count is still on the screen. */
export function reportUnopenedStore(code: string, quantity: string): void {
  showMessage(
    SAVE_FAILED,
    `El conteo de ${code} (cantidad ${quantity}) no se guardó: no se pudo abrir el almacenamiento del dispositivo. Pulse "Agregar" para intentarlo de nuevo; si sigue igual, cierre y vuelva a abrir la aplicación.`,
  );
}

/** Runs a removal of records; a refusal of its writes is the removal's to tell. */
export async function whileRemoving<T>(removal: () => Promise<T>): Promise<T> {
  removing++;
  try {
    return await removal();
  } finally {
    removing--;
  }
}
