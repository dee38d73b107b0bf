import { BLOCK_LINES, BlockFilter, FILTER_FORM } from './blockFilter.ts';
import { randomId } from './randomId.ts';
import { runInSlices } from './runInSlices.ts';
import { GRAM_LENGTH, trigramBitsOf } from './trigrams.ts';

/**
 * A run of catalogue lines: the lines joined by one line break each, with the end offset of every
 * line in that text kept explicitly. A catalogue is one or more of them, so that no text of it has to
 * hold the whole catalogue (an engine's strings have a length limit).
 */
export interface CatalogueSegment {
  readonly text: string;
  readonly ends: Uint32Array;
}

const SEPARATOR = '\n';
const BLOCKS_PER_STEP = 64;

/** True when the segment's offsets fit its text: lines in order, the last one ending the text. */
export function isWholeSegment({ text, ends }: CatalogueSegment): boolean {
  if (ends.length === 0) return false;
  let start = 0;
  for (let i = 0; i < ends.length; i++) {
    const end = ends[i]!;
    if (end < start) return false;
    start = end + SEPARATOR.length;
  }
  return ends[ends.length - 1] === text.length;
}

/** Joins lines into one segment. */
export function segmentOf(lines: readonly string[]): CatalogueSegment {
  const ends = new Uint32Array(lines.length);
  let pos = 0;
  for (let i = 0; i < lines.length; i++) {
    pos += lines[i]!.length;
    ends[i] = pos;
    pos += SEPARATOR.length;
  }
  return { text: lines.join(SEPARATOR), ends };
}

/** A segment's search filter as stored beside the catalogue, and the catalogue it belongs to. */
export interface StoredFilter {
  /** The catalogue written with this filter (see `Catalogue.stamp`). */
  readonly stamp: string;
  /** How the filter was built (see `FILTER_FORM`). */
  readonly form: string;
  readonly bitmaps: Uint32Array;
}

/**
 * An immutable list of catalogue lines held as segments (texts plus line end offsets), searched by
 * substring (case-sensitive, first line in catalogue order wins). A match never runs across two lines.
 * Searches use a trigram filter per segment: read back with the catalogue where one was stored, else
 * built in idle slices, segment after segment; blocks it has not reached yet are searched plainly, so
 * results never depend on how far it got.
 */
export class Catalogue {
  static readonly empty = new Catalogue([], '', []);

  /** First line of each segment, then the line count. */
  private readonly firstLines: Uint32Array;
  private readonly filters: (BlockFilter | undefined)[];
  /** Segments whose filter was built here, not read back: what is worth storing. */
  private readonly builtHere: boolean[];
  private indexing: Promise<void> | undefined;
  private readonly indexedSignal: { promise: Promise<void>; resolve(): void };

  private constructor(
    private readonly segmentList: readonly CatalogueSegment[],
    /**
     * Tells this catalogue from every other one written to the device, so that a filter stored for
     * one is never taken for another's.
     */
    readonly stamp: string,
    stored: readonly (StoredFilter | undefined)[],
  ) {
    this.firstLines = new Uint32Array(segmentList.length + 1);
    for (let s = 0; s < segmentList.length; s++) {
      this.firstLines[s + 1] = this.firstLines[s]! + segmentList[s]!.ends.length;
    }
    this.filters = segmentList.map((segment, s) => {
      const filter = stored[s];
      return filter?.stamp === stamp && filter.form === FILTER_FORM
        ? BlockFilter.built(segment, filter.bitmaps)
        : undefined;
    });
    this.builtHere = this.filters.map((filter) => filter === undefined);
    let resolve = (): void => undefined;
    const promise = new Promise<void>((done) => (resolve = done));
    this.indexedSignal = { promise, resolve };
    if (this.filters.every((filter) => filter !== undefined)) {
      this.indexing = Promise.resolve();
      resolve();
    }
  }

  static fromLines(lines: readonly string[]): Catalogue {
    return lines.length === 0 ? Catalogue.empty : new Catalogue([segmentOf(lines)], randomId(), []);
  }

  /**
   * A catalogue of the given segments in order; undefined when one of them does not fit together.
   * Stored filters are taken for the segments they were built for, those of another catalogue (stamp)
   * or form are left out.
   */
  static fromSegments(
    segments: readonly CatalogueSegment[],
    stored?: { stamp: string; filters: readonly (StoredFilter | undefined)[] },
  ): Catalogue | undefined {
    if (!segments.every(isWholeSegment)) return undefined;
    if (segments.length === 0) return Catalogue.empty;
    return new Catalogue([...segments], stored?.stamp ?? randomId(), stored?.filters ?? []);
  }

  /** A catalogue held in one row as a single segment; an empty text with no lines is empty. */
  static fromOneRow(segment: CatalogueSegment): Catalogue | undefined {
    if (segment.ends.length === 0) return segment.text === '' ? Catalogue.empty : undefined;
    return Catalogue.fromSegments([segment]);
  }

  get length(): number {
    return this.firstLines[this.segmentList.length]!;
  }

  /** The segments as kept, for storing without copying each line. */
  segments(): readonly CatalogueSegment[] {
    return this.segmentList;
  }

  /** UTF-16 code units of all lines, line breaks included. */
  get textLength(): number {
    let length = 0;
    for (const segment of this.segmentList) length += segment.text.length;
    return length;
  }

  /** Bytes the search filter takes (0 before it is started). */
  get filterBytes(): number {
    let bytes = 0;
    for (const filter of this.filters) bytes += filter?.byteLength ?? 0;
    return bytes;
  }

  /** Resolves once the filter covers every line (built here or read back); starts no building. */
  whenIndexed(): Promise<void> {
    return this.indexedSignal.promise;
  }

  /** The filters built here, by segment, to store beside the catalogue; none before it is complete. */
  filtersToStore(): { segment: number; filter: StoredFilter }[] {
    if (this.filters.some((filter) => filter?.complete !== true)) return [];
    return this.filters.flatMap((filter, segment) =>
      this.builtHere[segment]
        ? [{ segment, filter: { stamp: this.stamp, form: FILTER_FORM, bitmaps: filter!.bitmaps } }]
        : [],
    );
  }

  line(index: number): string {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`line ${index} of ${this.length}`);
    }
    const s = this.segmentHolding(index);
    const local = index - this.firstLines[s]!;
    const { text, ends } = this.segmentList[s]!;
    return text.slice(lineStart(ends, local), ends[local]);
  }

  lines(): string[] {
    const lines = new Array<string>(this.length);
    let i = 0;
    for (const { text, ends } of this.segmentList) {
      for (let local = 0; local < ends.length; local++) {
        lines[i++] = text.slice(lineStart(ends, local), ends[local]);
      }
    }
    return lines;
  }

  findFirst(code: string): string | undefined {
    const index = this.findFirstIndex(code);
    return index < 0 ? undefined : this.line(index);
  }

  /**
   * Index of the first line at or after `fromLine` that contains `code`, or -1. Since a line holding a
   * code also holds every prefix of it, a search for a longer code may go on from the prefix's result.
   */
  findFirstIndex(code: string, fromLine = 0): number {
    const from = Math.max(0, Math.trunc(fromLine));
    if (from >= this.length) return -1;
    if (code === '') return from;
    void this.indexInBackground();
    const grams = code.length >= GRAM_LENGTH ? trigramBitsOf(code) : undefined;
    for (let s = this.segmentHolding(from); s < this.segmentList.length; s++) {
      const first = this.firstLines[s]!;
      const found = this.searchSegmentFrom(s, code, grams, Math.max(0, from - first));
      if (found >= 0) return first + found;
    }
    return -1;
  }

  findAll(code: string): string[] {
    if (code === '') return this.lines();
    const found: string[] = [];
    for (let i = this.findFirstIndex(code); i >= 0; i = this.findFirstIndex(code, i + 1)) {
      found.push(this.line(i));
    }
    return found;
  }

  /** Starts building the search filter in idle slices (once); resolves when it covers every line. */
  indexInBackground(): Promise<void> {
    if (this.indexing !== undefined) return this.indexing;
    let s = 0;
    this.indexing = runInSlices((sliceEndsAt) => {
      for (; s < this.segmentList.length; s++) {
        const filter = (this.filters[s] ??= BlockFilter.building(this.segmentList[s]!));
        while (!filter.complete && performance.now() < sliceEndsAt) filter.indexMore(BLOCKS_PER_STEP);
        if (!filter.complete) return false;
      }
      return true;
    }).then(() => this.indexedSignal.resolve());
    return this.indexing;
  }

  private segmentHolding(line: number): number {
    return lastAtMost(this.firstLines, this.segmentList.length, line);
  }

  /**
   * First line of segment `s` at or after its line `fromLocal` that contains `code`, or -1: the
   * blocks its filter has indexed only where they may hold the code, the rest plainly.
   */
  private searchSegmentFrom(
    s: number,
    code: string,
    grams: Uint32Array | undefined,
    fromLocal: number,
  ): number {
    const { text, ends } = this.segmentList[s]!;
    const filter = this.filters[s];
    let plainFrom = fromLocal;
    if (grams !== undefined && filter !== undefined && filter.indexedBlocks > 0) {
      let found = -1;
      filter.firstCandidate(grams, Math.floor(fromLocal / BLOCK_LINES), (block) => {
        const blockLine = block * BLOCK_LINES;
        const last = Math.min(ends.length, blockLine + BLOCK_LINES) - 1;
        found = searchSegment(text, ends, code, lineStart(ends, Math.max(blockLine, fromLocal)), ends[last]!);
        return found >= 0;
      });
      if (found >= 0) return found;
      plainFrom = Math.max(fromLocal, filter.indexedBlocks * BLOCK_LINES);
      if (plainFrom >= ends.length) return -1;
    }
    return searchSegment(text, ends, code, lineStart(ends, plainFrom), text.length);
  }
}

function lineStart(ends: Uint32Array, line: number): number {
  return line === 0 ? 0 : ends[line - 1]! + SEPARATOR.length;
}

/** Index of the last of the first `count` sorted values that is at most `value`. */
function lastAtMost(sorted: Uint32Array, count: number, value: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >>> 1;
    if (sorted[mid]! <= value) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * First line of the segment containing `code` within [from, to) of its text, or -1; `from` is the
 * start of a line. The search runs in that stretch of the text, so that a block without the code costs
 * no scan past its end.
 */
function searchSegment(text: string, ends: Uint32Array, code: string, from: number, to: number): number {
  const searched = to < text.length ? text.slice(from, to) : text;
  const offset = searched === text ? 0 : from;
  for (let at = searched.indexOf(code, from - offset); at >= 0; at = searched.indexOf(code, at + 1)) {
    const line = lineHolding(ends, offset + at, code.length);
    if (line >= 0) return line;
  }
  return -1;
}

/** The line that holds the whole range [at, at + length), or -1 when the range crosses a separator. */
function lineHolding(ends: Uint32Array, at: number, length: number): number {
  let low = 0;
  let high = ends.length - 1;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (ends[mid]! < at) low = mid + 1;
    else high = mid;
  }
  return at + length <= ends[low]! ? low : -1;
}
