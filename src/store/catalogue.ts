import { BLOCK_BITS_LOG2, BLOCK_LINES, BlockFilter } from './blockFilter.ts';
import { runInSlices } from './idleSlices.ts';
import { GRAM_LENGTH, trigramBitsOf } from './trigrams.ts';

/** Lines joined by one line break each, with the end offset of every line kept explicitly. */
export interface CatalogueParts {
  readonly text: string;
  readonly ends: Uint32Array;
}

const SEPARATOR = '\n';
const BLOCKS_PER_STEP = 64;

/**
 * An immutable list of catalogue lines held as one text plus line end offsets, searched by substring
 * (case-sensitive, first line in catalogue order wins). A match never runs across two lines. Searches
 * use a per-block trigram filter that is built in idle slices; blocks it has not reached yet are
 * searched plainly, so results never depend on how far it got.
 */
export class Catalogue {
  static readonly empty = new Catalogue('', new Uint32Array(0));

  private filter: BlockFilter | undefined;
  private indexing: Promise<void> | undefined;

  private constructor(
    private readonly text: string,
    private readonly ends: Uint32Array,
  ) {}

  static fromLines(lines: readonly string[]): Catalogue {
    if (lines.length === 0) return Catalogue.empty;
    const ends = new Uint32Array(lines.length);
    let pos = 0;
    for (let i = 0; i < lines.length; i++) {
      pos += lines[i]!.length;
      ends[i] = pos;
      pos += SEPARATOR.length;
    }
    return new Catalogue(lines.join(SEPARATOR), ends);
  }

  /** Rebuilds a catalogue from `parts()` as kept on the device; undefined when they do not fit together. */
  static fromParts(parts: CatalogueParts): Catalogue | undefined {
    const { text, ends } = parts;
    if (ends.length === 0) return text === '' ? Catalogue.empty : undefined;
    let start = 0;
    for (let i = 0; i < ends.length; i++) {
      const end = ends[i]!;
      if (end < start) return undefined;
      start = end + SEPARATOR.length;
    }
    return ends[ends.length - 1] === text.length ? new Catalogue(text, ends) : undefined;
  }

  get length(): number {
    return this.ends.length;
  }

  /** The lines as one text and their end offsets, for storing without copying each line. */
  parts(): CatalogueParts {
    return { text: this.text, ends: this.ends };
  }

  line(index: number): string {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`line ${index} of ${this.length}`);
    }
    return this.text.slice(this.start(index), this.ends[index]);
  }

  lines(): string[] {
    const lines = new Array<string>(this.length);
    for (let i = 0; i < this.length; i++) lines[i] = this.line(i);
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
    this.indexInBackground();
    let pos = this.start(from);
    const filter = this.filter;
    if (filter !== undefined && code.length >= GRAM_LENGTH) {
      const grams = trigramBitsOf(code, BLOCK_BITS_LOG2);
      let block = Math.floor(from / BLOCK_LINES);
      for (; block < filter.indexedBlocks; block++) {
        if (!filter.mayContain(block, grams)) continue;
        const found = this.searchBetween(
          code,
          Math.max(pos, this.blockStart(block)),
          this.blockStart(block + 1),
        );
        if (found >= 0) return found;
      }
      pos = Math.max(pos, this.blockStart(block));
    }
    return this.searchFrom(code, pos);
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
    const filter = new BlockFilter(this.text, this.blockBounds());
    this.filter = filter;
    this.indexing = runInSlices((sliceEndsAt) => {
      while (!filter.complete && performance.now() < sliceEndsAt) filter.indexMore(BLOCKS_PER_STEP);
      return filter.complete;
    });
    return this.indexing;
  }

  private start(line: number): number {
    return line === 0 ? 0 : this.ends[line - 1]! + SEPARATOR.length;
  }

  private blockStart(block: number): number {
    const line = block * BLOCK_LINES;
    return line >= this.length ? this.text.length : this.start(line);
  }

  private blockBounds(): Uint32Array {
    const blocks = Math.ceil(this.length / BLOCK_LINES);
    const bounds = new Uint32Array(blocks + 1);
    for (let block = 0; block <= blocks; block++) bounds[block] = this.blockStart(block);
    return bounds;
  }

  /** First line containing `code` that starts at or after offset `from` and ends by offset `to`. */
  private searchBetween(code: string, from: number, to: number): number {
    const window = this.text.slice(from, to);
    for (let at = window.indexOf(code); at >= 0; at = window.indexOf(code, at + 1)) {
      const line = this.lineHolding(from + at, code.length);
      if (line >= 0) return line;
    }
    return -1;
  }

  private searchFrom(code: string, from: number): number {
    for (let at = this.text.indexOf(code, from); at >= 0; at = this.text.indexOf(code, at + 1)) {
      const line = this.lineHolding(at, code.length);
      if (line >= 0) return line;
    }
    return -1;
  }

  /** The line that holds the whole range [at, at + length), or -1 when the range crosses a separator. */
  private lineHolding(at: number, length: number): number {
    let low = 0;
    let high = this.length - 1;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.ends[mid]! < at) low = mid + 1;
      else high = mid;
    }
    return at + length <= this.ends[low]! ? low : -1;
  }
}
