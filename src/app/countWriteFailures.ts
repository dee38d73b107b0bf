import { getStoreHandle } from './storeHandle.ts';
import { Keys } from '../store/keys.ts';
import { showMessage } from '../screens/dialogs/dialogs.tsx';

let reporting = false;

/** A count that could not be stored on the device is never lost silently: the operator is told. */
export function reportFailedCountWrites(): void {
  const store = getStoreHandle();
  if (!store || reporting) return;
  reporting = true;
  store.onWriteFailure((key) => {
    if (key !== Keys.Products) return;
    showMessage(
      'Error al guardar',
      'El último conteo no se pudo guardar en el dispositivo. Sigue en la lista y se guardará con el próximo conteo; libere espacio en el dispositivo.',
    );
  });
}
