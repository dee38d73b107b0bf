import type { Entry, EntryOptions } from '../screens/shared/navigationEntries.ts';

/** An entry on its way out, still drawn for the length of its closing movement. */
export interface LeavingEntry {
  entry: Entry;
  /** 'out' slides the entry back the way it came; 'stay' keeps it still under a new home screen. */
  motion: 'out' | 'stay';
  untilMs: number;
}

export const POP_MS = 200;

type Listener = () => void;

/**
 * The one navigation stack of the app: screens and dialogs are entries, a dialog lying above the
 * screen that opened it. The bottom entry is always a home screen.
 */
export class NavigationStack {
  #entries: Entry[] = [];
  #leaving: LeavingEntry[] = [];
  #nextId = 1;
  readonly #listeners = new Set<Listener>();

  get entries(): readonly Entry[] {
    return this.#entries;
  }

  get leaving(): readonly LeavingEntry[] {
    return this.#leaving;
  }

  get top(): Entry | undefined {
    return this.#entries[this.#entries.length - 1];
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  push(options: EntryOptions): Entry {
    const entry: Entry = { slide: 'none', durationMs: 0, ...options, id: this.#nextId++ };
    this.#entries = [...this.#entries, entry];
    this.#notify();
    return entry;
  }

  /** Removes the top entry, whatever it is. */
  pop(): void {
    const top = this.top;
    if (top) this.remove(top);
  }

  /** Removes one entry wherever it lies; an entry already gone is ignored. */
  remove(entry: Entry): void {
    if (!this.#entries.includes(entry)) return;
    this.#entries = this.#entries.filter((e) => e !== entry);
    if (entry.kind === 'screen') this.#keepLeaving([{ entry, motion: 'out' }]);
    this.#notify();
    entry.onLeave?.();
  }

  /** Swaps an entry for a new one in the same place (a progress dialog with a new title). */
  replace(entry: Entry, options: EntryOptions): Entry {
    const index = this.#entries.indexOf(entry);
    if (index < 0) return entry;
    const next: Entry = { slide: 'none', durationMs: 0, ...options, id: this.#nextId++ };
    this.#entries = this.#entries.map((e, i) => (i === index ? next : e));
    this.#notify();
    entry.onLeave?.();
    return next;
  }

  /** Pushes `options` and removes every other entry, so that it is alone on the stack. */
  replaceAll(options: EntryOptions): Entry {
    const gone = this.#entries;
    const entry: Entry = { slide: 'none', durationMs: 0, ...options, id: this.#nextId++ };
    this.#entries = [entry];
    this.#keepLeaving(
      gone.filter((e) => e.kind === 'screen').map((e) => ({ entry: e, motion: 'stay' as const })),
      entry.durationMs,
    );
    this.#notify();
    for (const e of gone) e.onLeave?.();
    return entry;
  }

  /** The system back action. Returns false when nothing is left to go back to (leave the app). */
  back(): boolean {
    const top = this.top;
    if (!top || this.#entries.length <= 1) return false;
    if (top.onBack) top.onBack();
    else this.pop();
    return true;
  }

  #keepLeaving(leaving: { entry: Entry; motion: 'out' | 'stay' }[], ms = POP_MS): void {
    if (leaving.length === 0) return;
    const untilMs = Date.now() + ms;
    this.#leaving = [...this.#leaving, ...leaving.map((l) => ({ ...l, untilMs }))];
    setTimeout(() => {
      const now = Date.now();
      this.#leaving = this.#leaving.filter((l) => l.untilMs > now);
      this.#notify();
    }, ms + 20);
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }
}

export const navigation = new NavigationStack();
