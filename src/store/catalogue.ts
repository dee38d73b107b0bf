import { BLOCK_LINES, BlockFilter } from './blockFilter.ts';
import type { BlockLayout } from './blockFilter.ts';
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

/**
 * An immutable list of catalogue lines held as segments (texts plus line end offsets), searched by
 * substring (case-sensitive, first line in catalogue order wins). A match never runs across two lines.
 * Searches use a per-block trigram filter that is built in idle slices; blocks it has not reached yet
 * are searched plainly, so results never depend on how far it got.
 */
export class Catalogue {
  static readonly empty = new Catalogue([]);

  /** First line of each segment, then the line count. */
  private readonly firstLines: Uint32Array;
  private filter: BlockFilter | undefined;
  /** First block of each segment, then the block count. */
  private readonly firstBlocks: Uint32Array;
  private indexing: Promise<void> | undefined;

  private constructor(private readonly segmentList: readonly CatalogueSegment[]) {
    this.firstLines = new Uint32Array(segmentList.length + 1);
    this.firstBlocks = new Uint32Array(segmentList.length + 1);
    for (let s = 0; s < segmentList.length; s++) {
      const lines = segmentList[s]!.ends.length;
      this.firstLines[s + 1] = this.firstLines[s]! + lines;
      this.firstBlocks[s + 1] = this.firstBlocks[s]! + Math.ceil(lines / BLOCK_LINES);
    }
  }

  static fromLines(lines: readonly string[]): Catalogue {
    return lines.length === 0 ? Catalogue.empty : new Catalogue([segmentOf(lines)]);
  }

  /** A catalogue of the given segments in order; undefined when one of them does not fit together. */
  static fromSegments(segments: readonly CatalogueSegment[]): Catalogue | undefined {
    if (!segments.every(isWholeSegment)) return undefined;
    return segments.length === 0 ? Catalogue.empty : new Catalogue([...segments]);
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
    return this.filter?.byteLength ?? 0;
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
    let from = Math.max(0, Math.trunc(fromLine));
    if (from >= this.length) return -1;
    if (code === '') return from;
    this.indexInBackground();
    const filter = this.filter;
    if (filter !== undefined && code.length >= GRAM_LENGTH && filter.indexedBlocks > 0) {
      const grams = trigramBitsOf(code);
      let found = -1;
      filter.firstCandidate(grams, this.blockHolding(from), (block) => {
        found = this.searchBlock(code, block, from);
        return found >= 0;
      });
      if (found >= 0) return found;
      from = Math.max(from, this.blockFirstLine(filter.indexedBlocks));
    }
    return this.searchPlainly(code, from);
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
    const filter = new BlockFilter(this.blockLayout());
    this.filter = filter;
    this.indexing = runInSlices((sliceEndsAt) => {
      while (!filter.complete && performance.now() < sliceEndsAt) filter.indexMore(BLOCKS_PER_STEP);
      return filter.complete;
    });
    return this.indexing;
  }

  private segmentHolding(line: number): number {
    return lastAtMost(this.firstLines, this.segmentList.length, line);
  }

  private blockHolding(line: number): number {
    const s = this.segmentHolding(line);
    return this.firstBlocks[s]! + Math.floor((line - this.firstLines[s]!) / BLOCK_LINES);
  }

  private blockFirstLine(block: number): number {
    if (block >= this.firstBlocks[this.segmentList.length]!) return this.length;
    const s = lastAtMost(this.firstBlocks, this.segmentList.length, block);
    return this.firstLines[s]! + (block - this.firstBlocks[s]!) * BLOCK_LINES;
  }

  private blockLayout(): BlockLayout {
    const blocks = this.firstBlocks[this.segmentList.length]!;
    const layout = {
      texts: this.segmentList.map((segment) => segment.text),
      segment: new Uint32Array(blocks),
      starts: new Uint32Array(blocks),
      ends: new Uint32Array(blocks),
    };
    let block = 0;
    this.segmentList.forEach(({ ends }, s) => {
      for (let line = 0; line < ends.length; line += BLOCK_LINES, block++) {
        layout.segment[block] = s;
        layout.starts[block] = lineStart(ends, line);
        layout.ends[block] = ends[Math.min(ends.length, line + BLOCK_LINES) - 1]!;
      }
    });
    return layout;
  }

  /** First line of the block at or after `fromLine` that contains `code`, or -1. */
  private searchBlock(code: string, block: number, fromLine: number): number {
    const s = lastAtMost(this.firstBlocks, this.segmentList.length, block);
    const { text, ends } = this.segmentList[s]!;
    const first = this.firstLines[s]!;
    const blockLine = (block - this.firstBlocks[s]!) * BLOCK_LINES;
    const fromLocal = Math.max(blockLine, fromLine - first);
    const toLocal = Math.min(ends.length, blockLine + BLOCK_LINES);
    const found = searchSegment(text, ends, code, lineStart(ends, fromLocal), ends[toLocal - 1]!);
    return found < 0 ? -1 : first + found;
  }

  private searchPlainly(code: string, fromLine: number): number {
    for (let s = this.segmentHolding(fromLine); s < this.segmentList.length; s++) {
      const { text, ends } = this.segmentList[s]!;
      const first = this.firstLines[s]!;
      const from = lineStart(ends, Math.max(0, fromLine - first));
      const found = searchSegment(text, ends, code, from, text.length);
      if (found >= 0) return first + found;
    }
    return -1;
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
