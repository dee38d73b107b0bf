import { useEffect, useState } from 'preact/hooks';
import { TitleBar } from '../shared/TitleBar.tsx';
import { openStore } from '../../app/storeHandle.ts';
import { Keys } from '../../store/keys.ts';
import { HEADINGS, recordColumns } from './recordColumns.ts';
import './records.css';

/** The records screen: drawn at once with the two headings, filled as soon as the store answers. */
export function RecordsScreen({ onLeave }: { onLeave: () => void }) {
  const [columns, setColumns] = useState(HEADINGS);
  useEffect(() => {
    let shown = true;
    openStore().then(
      (store) => shown && setColumns(recordColumns(store.readList(Keys.Products))),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  return (
    <div class="screen register-screen">
      <TitleBar title="Registros" onBack={onLeave} />
      <main class="register-body">
        <div class="record-columns">
          <p class="record-column" data-testid="record-codes">
            {columns.left}
          </p>
          <p class="record-column record-column-right" data-testid="record-quantities">
            {columns.right}
          </p>
        </div>
      </main>
    </div>
  );
}
