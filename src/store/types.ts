import type { Catalogue } from './catalogue.ts';

/**
 * The one persistent store of the app: texts and lists of texts under exact text keys.
 * Reads come from an in-memory view; writes change the view at once and reach the device in
 * the background, in issue order.
 */
export interface SettingsStore {
  readText(key: string): string | undefined;
  /** A copy: changing it changes nothing stored. */
  readList(key: string): string[] | undefined;
  /** The stored catalogue as an immutable, searchable object (empty when the key is absent). */
  readCatalogue(key: string): Catalogue;
  writeText(key: string, text: string): Promise<boolean>;
  writeList(key: string, list: readonly string[]): Promise<boolean>;
  /** The stored list (empty when absent) with one more item at its end; costs no copy of the list. */
  appendToList(key: string, item: string): Promise<boolean>;
  /** Stores a catalogue built elsewhere (the download) without copying its lines again. */
  writeCatalogue(key: string, catalogue: Catalogue): Promise<boolean>;
  removeKey(key: string): Promise<boolean>;
  /** Called for every write of a key that the device refused; returns an unsubscribe function. */
  onWriteFailure(listener: (key: string, error: unknown) => void): () => void;
}
