import { useEffect, useState } from 'preact/hooks';
import { TitleBar } from '../shared/TitleBar.tsx';
import { askChoice, showMessage } from '../dialogs/dialogs.tsx';
import { whileRemoving } from '../../app/countWriteFailures.ts';
import { openStore } from '../../app/storeHandle.ts';
import { Keys } from '../../store/keys.ts';
import { removeRecord } from '../../store/records.ts';
import { recordRows, recordSummary, type RecordRow } from './recordRows.ts';
import { RecordList } from './RecordList.tsx';
import './records.css';

const NO_RECORDS = 'No hay registros';

function tellRemovalFailed(): void {
  showMessage(
    'Error al eliminar',
    'El registro no se pudo eliminar del dispositivo y sigue en la lista. Libere espacio en el dispositivo y vuelva a intentarlo.',
  );
}

/** Asks before a record is removed; "Ok, Eliminar" removes exactly that one, then the list is read again. */
function askRemoval(row: RecordRow, reload: () => void): void {
  askChoice(
    'Eliminar registro',
    `Producto: ${row.code}\nCantidad: ${row.quantity}`,
    { confirm: 'Ok, Eliminar', cancel: 'Cancelar' },
    () =>
      void whileRemoving(async () => {
        const store = await openStore();
        return removeRecord(store, row.index, row.record);
      })
        .catch(() => false)
        .then((removed) => {
          if (!removed) tellRemovalFailed();
          reload();
        }),
  );
}

/** The records screen: drawn at once with the two headings, filled as soon as the store answers. */
export function RecordsScreen({ onLeave }: { onLeave: () => void }) {
  const [rows, setRows] = useState<RecordRow[] | undefined>(undefined);
  const [reads, reload] = useState(0);
  useEffect(() => {
    let shown = true;
    openStore().then(
      (store) => shown && setRows(recordRows(store.readList(Keys.Products))),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [reads]);

  const empty = rows?.length === 0;
  return (
    <div class="screen register-screen">
      <TitleBar title="Registros" onBack={onLeave} />
      {rows && !empty && (
        <p class="records-summary" data-testid="records-summary">
          {recordSummary(rows)}
        </p>
      )}
      <RecordList
        rows={rows ?? []}
        heading={empty ? { code: NO_RECORDS, quantity: '' } : { code: 'Producto', quantity: 'Cantidad' }}
        onRemove={(row) => askRemoval(row, () => reload((n) => n + 1))}
      />
    </div>
  );
}
