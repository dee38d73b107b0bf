import type { Catalogue, CatalogueSegment } from './catalogue.ts';

/**
 * A catalogue written segment by segment as it is built (a download), next to the one in place:
 * reads give the catalogue in place until `commit` has stored the new one.
 */
export interface CatalogueWrite {
  /** Starts writing the next segment to the device; returns at once. */
  add(segment: CatalogueSegment): void;
  /**
   * Once every segment is on the device, makes them the key's value in one write and the catalogue
   * of the reads; false (the catalogue in place kept) when the device refused any of it.
   */
  commit(catalogue: Catalogue): Promise<boolean>;
  /** Removes the segments written so far; the catalogue in place stays. */
  abandon(): Promise<void>;
}

/** What reads the settings: the device store, or a settings profile being checked on the host. */
export interface SettingsReader {
  readText(key: string): string | undefined;
}

/**
 * The one persistent store of the app: texts and lists of texts under exact text keys.
 * Reads come from an in-memory view; writes change the view at once and reach the device in
 * the background, in issue order.
 */
export interface DeviceStore extends SettingsReader {
  /** A copy: changing it changes nothing stored. */
  readList(key: string): string[] | undefined;
  /** The number of items of the stored list (0 when absent), without a copy. */
  listLength(key: string): number;
  /** One item of the stored list, without a copy; undefined past its end or when absent. */
  listItem(key: string, index: number): string | undefined;
  /** The stored catalogue as an immutable, searchable object (empty when the key is absent). */
  readCatalogue(key: string): Catalogue;
  writeText(key: string, text: string): Promise<boolean>;
  writeList(key: string, list: readonly string[]): Promise<boolean>;
  /** The stored list (empty when absent) with one more item at its end; costs no copy of the list. */
  appendToList(key: string, item: string): Promise<boolean>;
  /** Stores a catalogue built elsewhere without copying its lines again. */
  writeCatalogue(key: string, catalogue: Catalogue): Promise<boolean>;
  /** Begins writing a catalogue for the key segment by segment (see `CatalogueWrite`). */
  beginCatalogue(key: string): CatalogueWrite;
  removeKey(key: string): Promise<boolean>;
  /**
   * Called once the view holds each change of a key (not a catalogue's segments); returns an
   * unsubscribe function. A listener must be cheap: it runs inside every write.
   */
  onChange(listener: (key: string) => void): () => void;
  /** Called for every write of a key that the device refused; returns an unsubscribe function. */
  onWriteFailure(listener: (key: string, error: unknown) => void): () => void;
}
