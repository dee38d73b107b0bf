import type { EncodedSegment } from '../../exchange/mysql/catalogueRows.ts';

/**
 * Page → worker: one chunk of a download (its bytes as they came over the channel, copied into a
 * buffer of the page's), numbered in order; or a segment's buffer given back for the next segment.
 */
export type ToSegmentWorker =
  { kind: 'chunk'; id: number; chunk: Uint8Array } | { kind: 'spare'; buffer: ArrayBuffer };

/**
 * Worker → page: the segment of chunk `id` as bytes (none for no rows) or why it could not be made,
 * with the chunk's buffer given back. Buffers go back and forth instead of new ones each time, so
 * that neither side piles up garbage its collector is slow to take.
 */
export type FromSegmentWorker = { id: number; chunk: ArrayBuffer } & (
  { segment: EncodedSegment | undefined } | { error: string }
);
