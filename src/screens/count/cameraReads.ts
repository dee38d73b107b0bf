import type { CameraFrame } from '../../platform/camera/types.ts';

/** A code out of view this long counts as gone: showing it again reads it again. */
export const REPEAT_AFTER_MS = 1500;

/**
 * Which codes of a decoded frame are new reads. A code held in view is read once, however long it
 * stays: it is read again only once it has left the view, that is, once another code has been read
 * after it was last seen, or once it has not been seen for REPEAT_AFTER_MS. A frame or two in which
 * the decoder misses a code held still therefore never counts it twice.
 */
export class CameraReads {
  readonly #lastSeen = new Map<string, number>();
  #lastRead: { code: string; atMs: number } | undefined;

  newReads(frame: CameraFrame): string[] {
    const reads: string[] = [];
    const inView = new Set(frame.codes.filter((code) => code !== ''));
    for (const code of inView) {
      const seen = this.#lastSeen.get(code);
      const gone =
        seen === undefined ||
        frame.atMs - seen >= REPEAT_AFTER_MS ||
        (this.#lastRead !== undefined && this.#lastRead.code !== code && this.#lastRead.atMs > seen);
      if (gone) reads.push(code);
    }
    for (const code of reads) this.#lastRead = { code, atMs: frame.atMs };
    for (const code of inView) this.#lastSeen.set(code, frame.atMs);
    for (const [code, seen] of this.#lastSeen) {
      if (frame.atMs - seen >= REPEAT_AFTER_MS) this.#lastSeen.delete(code);
    }
    return reads;
  }
}
