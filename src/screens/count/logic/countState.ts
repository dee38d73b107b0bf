import type { PanelState } from './productPanel.ts';

/** The count screen's state that outlives a screen object: the entry mode and the product panel. */
export interface CountState extends PanelState {
  /** The title-bar switch: true = manual entry, false = scanner entry. */
  ManualEntry: boolean;
}

type Listener = (state: CountState) => void;

class CountStateHolder {
  #state: CountState = {
    ManualEntry: true,
    ProductName: '',
    ProductPrice: '',
    PriceVisible: false,
    StockText: '',
  };
  readonly #listeners = new Set<Listener>();

  get(): CountState {
    return this.#state;
  }

  /** One state change: every listener hears of it once. */
  set(change: Partial<CountState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of this.#listeners) listener(this.#state);
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export const countState = new CountStateHolder();
