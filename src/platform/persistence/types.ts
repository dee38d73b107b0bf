/**
 * Key/value persistence of the device store. A stored value may span several rows: its head row
 * (part 0) says what the value is, further parts hold pieces of it, so that a long list is rewritten
 * piece by piece.
 * Row values are structured-cloneable data whose meaning belongs to the store.
 */
export interface StoredRow {
  key: string;
  part: number;
  value: unknown;
}

export type RowChange =
  | { op: 'put'; key: string; part: number; value: unknown }
  /** Removes every part of the key from `fromPart` on (0: the whole key), or up to `toPart` (excluded). */
  | { op: 'clear'; key: string; fromPart: number; toPart?: number };

export type Durability = 'strict' | 'default';

export interface Persistence {
  /** Every stored row, ordered by key and then part. */
  loadAll(): Promise<StoredRow[]>;
  /**
   * Applies the changes in order as one atomic transaction; resolves once the device has taken them
   * (with `strict`, once they are flushed to disk), rejects when it refused them.
   */
  apply(changes: readonly RowChange[], durability: Durability): Promise<void>;
}
