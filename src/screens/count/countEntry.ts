import { codeFieldText, quantityFieldText } from '../../app/shared.ts';
import { platform } from '../../app/platform.ts';
import { CountFlash } from './countFlash.ts';
import { storeCount } from './storeCount.ts';
import { pressKey, type KeyLabel } from './keypad.ts';
import { typedOver } from './typedOver.ts';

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
  #quantityDue = false;
  #flashes = 0;

  /** True while a message, not a code, stands in the code field. */
  get showsMessage(): boolean {
    return this.#message !== undefined;
  }

  /** The text that the typing amounts to, given the code field's value after an input. */
  typed(value: string): string {
    const message = this.#message;
    if (message === undefined) return value;
    this.#message = undefined;
    return typedOver(message, value);
  }

  key(label: KeyLabel): void {
    const quantity = this.#quantityDue ? '' : quantityFieldText.text;
    this.#quantityDue = false;
    quantityFieldText.text = pressKey(label, quantity);
  }

  /**
   * "Agregar". Ignored while a message, or a code whose count is being stored, stands in the code
   * field: a message is never stored as a code, and a count is never added twice. Resolves once the
   * count is confirmed.
   */
  add(): Promise<void> {
    if (this.#message !== undefined) return Promise.resolve();
    const code = codeFieldText.text.replace(/[\r\n]/g, '');
    if (code === '') {
      this.#flash(SCAN_PROMPT);
      return Promise.resolve();
    }
    const quantity = (this.#quantityDue ? '' : quantityFieldText.text) || '1';
    quantityFieldText.text = quantity;
    this.#quantityDue = true;
    // "Producto agregado" promises a count that outlives the device going off, so it waits for the
    // store's answer (a refusal is told by its own dialog). Meanwhile the code stands as a message:
    // what is scanned in that time starts the next code. The flash under way is taken over, so that
    // its clearing leaves this code alone.
    const pending = codeFieldText.text;
    const flash = ++this.#flashes;
    this.#message = pending;
    return storeCount(code, quantity).then(() => {
      platform().sound.play('save.mp3');
      const untouched = flash === this.#flashes && this.#message === pending;
      this.#flash(untouched ? ADDED : undefined);
    });
  }

  /** Empties the code field (leaving the screen); a message standing there goes with it. */
  clearCode(): void {
    this.#message = undefined;
    codeFieldText.text = '';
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
      if (this.#quantityDue) {
        this.#quantityDue = false;
        quantityFieldText.text = '';
      }
    });
  }
}

/** The one entry of the run: the field models it works on outlive every count screen. */
export const countEntry = new CountEntry();
