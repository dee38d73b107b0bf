import type { Platform } from '../../platform/platform.ts';
import type { DeviceStore } from '../../store/types.ts';
import type { Entry, EntryOptions } from './navigationEntries.ts';

/** The run's store: opened once, its handle kept. */
export interface RunStore {
  /** The open store; undefined while it is still opening. */
  current(): DeviceStore | undefined;
  /** Opens the store unless it is open already; rejects when the opening fails. */
  open(): Promise<DeviceStore>;
}

/** The navigation stack as screens and dialogs use it. */
export interface ScreenNavigation {
  readonly top: Entry | undefined;
  push(options: EntryOptions): Entry;
  /** Removes one entry wherever it lies; an entry already gone is ignored. */
  remove(entry: Entry): void;
  /** Swaps an entry for a new one in the same place. */
  replace(entry: Entry, options: EntryOptions): Entry;
  pop(): void;
  subscribe(listener: () => void): () => void;
}

/** How the operator hears of counts the device did not store. */
export interface CountWriteReports {
  /** Watches the open store's writes: a count the device refused is told, once per run. */
  reportFailedWrites(): void;
  /** A count that found no store to go to. */
  reportUnopenedStore(code: string, quantity: string): void;
  /** Runs a removal of records; a refusal of its writes is the removal's to tell. */
  whileRemoving<T>(removal: () => Promise<T>): Promise<T>;
}

/** What a new home screen starts with. */
export interface HomeStart {
  /** Fills the shared objects from the store; false when the store could not open. */
  run(): Promise<boolean>;
  /** Hears of a profile stored from the host. */
  onServerProfileStored(listener: () => void): () => void;
}

/**
 * Everything the screens take from the app, made at the composition root: screens import this
 * contract and nothing of `app/`.
 */
export interface ScreenContext {
  readonly platform: Platform;
  readonly store: RunStore;
  readonly navigation: ScreenNavigation;
  readonly countWrites: CountWriteReports;
  readonly home: HomeStart;
}

let provided: ScreenContext | undefined;

/** The composition root hands the screens their context once, before the first screen shows. */
export function provideScreenContext(context: ScreenContext): void {
  provided = context;
}

export function screenContext(): ScreenContext {
  if (!provided) throw new Error('The screens have no context: the composition root provides it');
  return provided;
}
