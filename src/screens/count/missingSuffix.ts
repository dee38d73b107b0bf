import { SCANS_BEFORE_SUGGESTION } from './scannerSuffix.ts';

type Listener = (shown: boolean) => void;

/**
 * Counts the scans in a row that came without the suffix the settings expect; after a few, the
 * count screen suggests "Sin sufijo". A scan that did end with a suffix starts the count again.
 */
class SuffixAdvice {
  #inRow = 0;
  #shown = false;
  readonly #listeners = new Set<Listener>();

  get shown(): boolean {
    return this.#shown;
  }

  /** One completed scan while "Con sufijo" is set. */
  scanned(suffixMissing: boolean): void {
    this.#inRow = suffixMissing ? this.#inRow + 1 : 0;
    this.#set(this.#inRow >= SCANS_BEFORE_SUGGESTION);
  }

  /** The operator has chosen, or the screen is left: the count starts again. */
  dismiss(): void {
    this.#inRow = 0;
    this.#set(false);
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(shown: boolean): void {
    if (shown === this.#shown) return;
    this.#shown = shown;
    for (const listener of this.#listeners) listener(shown);
  }
}

export const suffixAdvice = new SuffixAdvice();
