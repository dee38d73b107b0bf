/*
 * Lays out the controls that fill in one count. Only the code field needs the mode and the flash;
 * the keypad and the button act through countEntry.
 */
import { CodeInput } from './CodeInput.tsx';
import { countEntry } from './countEntry.ts';
import type { FlashController } from './flash.ts';
import { Keypad } from './Keypad.tsx';
import { QuantityInput } from './QuantityInput.tsx';

/** The entry area, just below the product panel: code field, quantity with "Agregar", keypad. */
export function EntryArea({
  manualEntry,
  panelHeight,
  flash,
}: {
  manualEntry: boolean;
  /**
   * In pixels, used as the top margin: it must equal the height the product panel is drawn with.
   */
  panelHeight: number;
  flash: FlashController;
}) {
  return (
    <div class="store-tab" style={{ marginTop: `${panelHeight}px` }}>
      <CodeInput manualEntry={manualEntry} flash={flash} />
      <div class="quantity-row">
        <QuantityInput />
        <button type="button" class="add-button" tabIndex={-1} onClick={() => countEntry.add()}>
          Agregar
        </button>
      </div>
      <div class="gap-10" />
      <Keypad />
    </div>
  );
}
