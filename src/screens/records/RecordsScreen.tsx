import { useEffect, useState } from 'preact/hooks';
import { TitleBar } from '../shared/TitleBar.tsx';
import { askChoice, showMessage } from '../dialogs/dialogs.tsx';
import { Keys } from '../../store/keys.ts';
import { removeRecord } from '../../store/records.ts';
import { idleSliceScheduler } from './idleSliceScheduler.ts';
import { RecordRows, type RecordRow } from './logic/recordRows.ts';
import { RecordList } from './RecordList.tsx';
import { summarizeInSlices } from './logic/summaryInSlices.ts';
import './records.css';
import { screenContext } from '../shared/screenContext.ts';

const NO_RECORDS = 'No hay registros';
const NO_ROWS = new RecordRows();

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
      void screenContext()
        .countWrites.whileRemoving(async () => {
          const store = await screenContext().store.open();
          return removeRecord(store, row.index, row.record);
        })
        .catch(() => false)
        .then((removed) => {
          if (!removed) tellRemovalFailed();
          reload();
        }),
  );
}

/**
 * The records screen: drawn at once with the two headings, its rows in view filled as soon as the
 * store answers, and the summary line over them once it has been added up in spare time (the line
 * keeps its place meanwhile).
 */
export function RecordsScreen({ onLeave }: { onLeave: () => void }) {
  const [rows, setRows] = useState<RecordRows | undefined>(undefined);
  const [summary, setSummary] = useState<string | undefined>(undefined);
  const [reads, reload] = useState(0);
  useEffect(() => {
    let shown = true;
    screenContext()
      .store.open()
      .then(
        (store) => {
          if (!shown) return;
          setSummary(undefined);
          setRows(new RecordRows(store.readList(Keys.Products)));
        },
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, [reads]);
  useEffect(() => {
    if (rows === undefined || rows.length === 0) return undefined;
    return summarizeInSlices(rows, setSummary, idleSliceScheduler);
  }, [rows]);

  const empty = rows?.length === 0;
  return (
    <div class="screen register-screen">
      <TitleBar title="Registros" onBack={onLeave} />
      {rows &&
        !empty &&
        (summary === undefined ? (
          <p class="records-summary">{'\u00a0'}</p>
        ) : (
          <p class="records-summary" data-testid="records-summary">
            {summary}
          </p>
        ))}
      <RecordList
        rows={rows ?? NO_ROWS}
        heading={empty ? { code: NO_RECORDS, quantity: '' } : { code: 'Producto', quantity: 'Cantidad' }}
        onRemove={(row) => askRemoval(row, () => reload((n) => n + 1))}
      />
    </div>
  );
}
