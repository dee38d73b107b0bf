import type { RowsChunk } from '../channel/messages.ts';

/** Page → worker: one part of a download as it came over the channel, numbered in order. */
export interface PartForWorker {
  id: number;
  chunk: RowsChunk;
}

/** Worker → page: the segment of part `id` (none for no rows), or why it could not be made. */
export type SegmentFromWorker =
  { id: number; segment: { text: string; ends: Uint32Array } | undefined } | { id: number; error: string };
