import { countEntry } from './countEntry.ts';
import { KEYPAD_ROWS, type KeyLabel } from './logic/keypad.ts';

/** One keypad key; like every control of the count screen it never takes the focus from the code field. */
export function NumberKey({ label }: { label: KeyLabel }) {
  return (
    <div class="number-key-cell">
      <button type="button" class="number-key" tabIndex={-1} onClick={() => countEntry.key(label)}>
        {label}
      </button>
    </div>
  );
}

export function KeypadGrid({ labels }: { labels: readonly KeyLabel[] }) {
  return (
    <div class="keypad-row">
      {labels.map((label) => (
        <NumberKey key={label} label={label} />
      ))}
    </div>
  );
}

export function Keypad() {
  return (
    <div class="keypad" role="group" aria-label="Teclado numérico">
      {KEYPAD_ROWS.map((labels) => (
        <KeypadGrid key={labels[0]} labels={labels} />
      ))}
    </div>
  );
}
