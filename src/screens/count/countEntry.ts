import { codeFieldText, quantityFieldText } from '../shared/fieldTexts.ts';
import { CountFlash } from './countFlash.ts';
import { storeCount } from './storeCount.ts';
import { pressKey, type KeyLabel } from './logic/keypad.ts';
import { typedOver } from './logic/typedOver.ts';
import { screenContext } from '../shared/screenContext.ts';

export const SCAN_PROMPT = 'Escanea un codigo';
export const ADDED = 'Producto agregado';

/**
 * The quantity keypad and "Agregar", and the message that stands in the code field during a flash.
 *
 * A scanner operator does not wait for the flash: what is typed while a message stands replaces the
 * message (the message never becomes part of a code), and a key or "Agregar" pressed after an add
 * but before its clearing starts from the emptied quantity. The clearing at the end of the flash then
 * empties only what nobody has touched since.
 */
export class CountEntry {
  #message: string | undefined;
  /** A code completed in manual entry: it stays in the field until the next key replaces it. */
  #completed: string | undefined;
  #quantityDue = false;
  #flashes = 0;

  /** True while a message, not a code, stands in the code field. */
  get showsMessage(): boolean {
    return this.#message !== undefined;
  }

  /** The text that the typing amounts to, given the code field's value after an input. */
  typed(value: string): string {
    const replaced = this.#message ?? this.#completed;
    this.#completed = undefined;
    if (replaced === undefined) return value;
    this.#message = undefined;
    return typedOver(replaced, value);
  }

  /**
   * Shows a completed code in the code field: in scanner entry followed by a line break, where the
   * next scan is typed; in manual entry alone, replaced by the next key. A message standing there
   * gives way to it.
   */
  showCompleted(code: string, manualEntry: boolean): void {
    this.#message = undefined;
    this.#completed = manualEntry ? code : undefined;
    codeFieldText.text = manualEntry ? code : `${code}\n`;
  }

  key(label: KeyLabel): void {
    const quantity = this.#quantityDue ? '' : quantityFieldText.text;
    this.#quantityDue = false;
    quantityFieldText.text = pressKey(label, quantity);
  }

  /**
   * "Agregar": stores the code (the first line of the field: in scanner entry the completed scan)
   * with the keypad's quantity, or 1. Ignored while a message, or a code whose count is being
   * stored, stands in the code field: a message is never stored as a code, and a count is never
   * added twice. Resolves once the count is confirmed, or once its failure is told.
   */
  async add(): Promise<void> {
    if (this.#message !== undefined) return;
    const code = codeFieldText.text.split('\n')[0] ?? '';
    if (code === '') {
      this.#flash(SCAN_PROMPT);
      return;
    }
    const quantity = (this.#quantityDue ? '' : quantityFieldText.text) || '1';
    quantityFieldText.text = quantity;
    this.#quantityDue = true;
    // "Producto agregado" promises a count that outlives the device going off, so it waits for the
    // store: while it opens, and until the device has taken the write. Meanwhile the code stands as
    // a message: what is scanned in that time starts the next code. The flash under way is taken
    // over, so that its clearing leaves this code alone.
    const pending = codeFieldText.text;
    const flash = ++this.#flashes;
    this.#message = pending;
    this.#completed = undefined;
    const outcome = await storeCount(code, quantity);
    const untouched = flash === this.#flashes && this.#message === pending;
    if (outcome === 'stored') {
      screenContext().platform.sound.play('save.mp3');
      this.#flash(untouched ? ADDED : undefined);
      return;
    }
    if (outcome === 'unopened') {
      // Nothing was stored: the count stays on the screen for another try.
      if (untouched) this.#message = undefined;
      this.#quantityDue = false;
      screenContext().countWrites.reportUnopenedStore(code, quantity);
      return;
    }
    // Refused: the count is in the list and its own dialog says so; no confirmation beside it.
    if (untouched) this.clearCode();
    this.#clearQuantity();
  }

  /** Empties the code field (leaving the screen); a message standing there goes with it. */
  clearCode(): void {
    this.#message = undefined;
    this.#completed = undefined;
    codeFieldText.text = '';
  }

  #clearQuantity(): void {
    if (!this.#quantityDue) return;
    this.#quantityDue = false;
    quantityFieldText.text = '';
  }

  /** Runs the flash, with the message standing in the code field unless it is undefined. */
  #flash(message: string | undefined): void {
    const flash = ++this.#flashes;
    if (message !== undefined) {
      this.#message = message;
      codeFieldText.text = message;
    }
    void CountFlash.playAnimation().then(() => {
      // A later flash has taken over; its own clearing comes at its end.
      if (flash !== this.#flashes) return;
      if (this.#message !== undefined) this.clearCode();
      this.#clearQuantity();
    });
  }
}

/** The one entry of the run: the field models it works on outlive every count screen. */
export const countEntry = new CountEntry();
