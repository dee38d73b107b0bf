import { mdiDeleteOutline } from '@mdi/js';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Icon } from '../shared/Icon.tsx';
import type { RecordRow, RecordRows } from './logic/recordRows.ts';
import { visibleRange } from './visibleRange.ts';

/** Every row is this high, so that the rows in view follow from the scroll position alone. */
const ROW_HEIGHT = 40;
/** How long a finger rests on a row before its removal is asked. */
const LONG_PRESS_MS = 600;

/** The code and quantity cells of a row or of the heading. */
function Cells({ code, quantity }: { code: string; quantity: string }) {
  return (
    <>
      <span class="record-code" data-testid="record-code">
        {code}
      </span>
      <span class="record-quantity" data-testid="record-quantity">
        {quantity}
      </span>
    </>
  );
}

function Row({ row, top, onRemove }: { row: RecordRow; top: number; onRemove: (row: RecordRow) => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const stop = (): void => clearTimeout(timer.current);
  return (
    <div
      class="record-row"
      style={{ top: `${top}px` }}
      data-testid="record-row"
      onPointerDown={() => {
        stop();
        timer.current = setTimeout(() => onRemove(row), LONG_PRESS_MS);
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onPointerLeave={stop}
      onContextMenu={(event) => event.preventDefault()}
    >
      <Cells code={row.code} quantity={row.quantity} />
      <button
        type="button"
        class="record-delete"
        aria-label="Eliminar registro"
        onPointerDown={(event) => event.stopPropagation()}
        onClick={() => onRemove(row)}
      >
        <Icon path={mdiDeleteOutline} size={20} />
      </button>
    </div>
  );
}

/**
 * The records as rows under the two headings, scrolling as one list. Only the rows in view (and a
 * few around them) are built, so that a list of any length opens and scrolls at once.
 */
export function RecordList({
  rows,
  heading,
  onRemove,
}: {
  rows: RecordRows;
  heading: { code: string; quantity: string };
  onRemove: (row: RecordRow) => void;
}) {
  const scroller = useRef<HTMLElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = (): void => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const resized = new ResizeObserver(measure);
    resized.observe(element);
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      resized.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, []);

  const { first, last } = visibleRange(view.top, view.height, ROW_HEIGHT, rows.length);
  return (
    <main class="register-body" ref={scroller}>
      <div class="record-row record-heading">
        <Cells {...heading} />
      </div>
      <div class="record-rows" style={{ height: `${rows.length * ROW_HEIGHT}px` }}>
        {Array.from({ length: last - first }, (_, offset) => {
          const row = rows.at(first + offset);
          return <Row key={row.index} row={row} top={row.index * ROW_HEIGHT} onRemove={onRemove} />;
        })}
      </div>
    </main>
  );
}
