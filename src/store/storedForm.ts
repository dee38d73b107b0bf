import type { Catalogue, CatalogueSegment, StoredFilter } from './catalogue.ts';

/** A value as the in-memory view holds it. */
export type ViewValue =
  | { kind: 'text'; text: string }
  | { kind: 'list'; items: string[] }
  | { kind: 'catalogue'; catalogue: Catalogue };

/** The head row of a key on the device (its part 0). A list's items follow in chunks at parts 1, 2, … */
export type StoredHead =
  | { kind: 'text'; text: string }
  | { kind: 'secret'; iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
  | { kind: 'list'; length: number }
  /** A catalogue in one row: read, never written (a write of the key stores segments). */
  | { kind: 'catalogue'; text: string; ends: Uint32Array }
  /**
   * A catalogue whose segments lie at parts firstPart, firstPart + 1, … (`count` of them), and the
   * search filter of segment i, where one was stored, at part firstPart + FILTER_PARTS + i. The
   * stamp (absent in catalogues written before filters were kept) tells the filters written for it.
   */
  | { kind: 'segments'; firstPart: number; count: number; stamp?: string };

/** Records per list chunk: appending to a long list rewrites at most one chunk. */
export const LIST_CHUNK = 256;

export function chunkCount(length: number): number {
  return Math.ceil(length / LIST_CHUNK);
}

export function isStoredHead(value: unknown): value is StoredHead {
  if (typeof value !== 'object' || value === null || !('kind' in value)) return false;
  const head = value as Record<string, unknown>;
  switch (head.kind) {
    case 'text':
      return typeof head.text === 'string';
    case 'secret':
      return head.iv instanceof Uint8Array && head.data instanceof ArrayBuffer;
    case 'list':
      return Number.isInteger(head.length) && (head.length as number) >= 0;
    case 'catalogue':
      return isSegmentRow(head);
    case 'segments':
      return (
        isPartNumber(head.firstPart) &&
        head.firstPart !== 0 &&
        isPartNumber(head.count) &&
        (head.stamp === undefined || typeof head.stamp === 'string')
      );
    default:
      return false;
  }
}

function isPartNumber(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}

/** A stored catalogue segment: its text and line ends (whether they fit is checked by the catalogue). */
export function isSegmentRow(value: unknown): value is CatalogueSegment {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Record<string, unknown>;
  return typeof row.text === 'string' && row.ends instanceof Uint32Array;
}

/** A stored segment filter: what it was built with and for, and its bits (checked by the catalogue). */
export function isFilterRow(value: unknown): value is StoredFilter {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Record<string, unknown>;
  return typeof row.stamp === 'string' && typeof row.form === 'string' && row.bitmaps instanceof Uint32Array;
}

/**
 * How far past a catalogue's first segment its filters lie: within the range that each of the
 * catalogue's writes clears (below STAGED_PARTS for the first range), with room for as many segments.
 */
export const FILTER_PARTS = 500_000;

/**
 * Where a catalogue's segments go while a download writes them, before one last write makes them the
 * catalogue: the range that the catalogue in place does not use.
 */
export const STAGED_PARTS = 1_000_000;

export function isChunk(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * What the device is known to hold for a key: a catalogue's segments from a part on, a list (its first `length` items, to write only changed
 * chunks; the array may be the view's own, which only ever grows at its end), a value in one row, or
 * something unknown after a refused write, which the next write replaces whole.
 */
export type DeviceState =
  | { kind: 'list'; items: readonly string[]; length: number }
  | { kind: 'single' }
  | { kind: 'segments'; firstPart: number; stamp?: string }
  | { kind: 'unknown' };
