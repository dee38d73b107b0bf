import { FILTER_BITS, junctionsBetween, trigramBitPair } from './trigrams.ts';

/** Lines per block (with the filter's bits per block: tuned with `npm run bench -- lookup`). */
export const BLOCK_LINES = 32;

/**
 * What a stored filter was built with: a filter of another form (other bits, blocks or hashing) is
 * not read back but built again. Change it with any change to how bits are set.
 */
export const FILTER_FORM = `trigrams-${FILTER_BITS}-${BLOCK_LINES}-1`;

/** The lines of one catalogue segment: its text and the end offset of every line in it. */
export interface FilteredText {
  readonly text: string;
  readonly ends: Uint32Array;
}

/**
 * A per-block set of hashed trigrams over one segment of text cut into blocks of BLOCK_LINES lines:
 * a block whose set lacks one of a code's trigrams cannot hold the code. Kept transposed, one bitmap
 * of blocks per trigram bit, so that the blocks that may hold a code come out of a few bitmaps ANDed
 * word by word instead of a test per block. Built block by block, front to back, so that it can grow
 * in idle time while the blocks not yet indexed are searched plainly; or read back whole as stored.
 */
export class BlockFilter {
  readonly blockCount: number;
  /** Words of one bit's bitmap of blocks. */
  private readonly words: number;
  private built = 0;

  private constructor(
    private readonly segment: FilteredText,
    readonly bitmaps: Uint32Array,
  ) {
    this.blockCount = blocksOf(segment.ends.length);
    this.words = Math.ceil(this.blockCount / 32);
  }

  /** An empty filter of the segment, to be built with `indexMore`. */
  static building(segment: FilteredText): BlockFilter {
    return new BlockFilter(segment, new Uint32Array(FILTER_BITS * bitmapWords(segment.ends.length)));
  }

  /** The segment's filter from bitmaps built before; undefined when they cannot be its filter's. */
  static built(segment: FilteredText, bitmaps: Uint32Array): BlockFilter | undefined {
    if (bitmaps.length !== FILTER_BITS * bitmapWords(segment.ends.length)) return undefined;
    const filter = new BlockFilter(segment, bitmaps);
    filter.built = filter.blockCount;
    return filter;
  }

  /** Blocks 0 up to (not including) this one are indexed. */
  get indexedBlocks(): number {
    return this.built;
  }

  get complete(): boolean {
    return this.built === this.blockCount;
  }

  get byteLength(): number {
    return this.bitmaps.byteLength;
  }

  /** Indexes up to `count` more blocks. */
  indexMore(count: number): void {
    const until = Math.min(this.blockCount, this.built + count);
    for (let block = this.built; block < until; block++) this.indexBlock(block);
    this.built = until;
  }

  /** False when the block certainly holds no text with all of these trigram bits. */
  mayContain(block: number, gramBits: Uint32Array): boolean {
    const word = block >>> 5;
    const mask = 1 << (block & 31);
    for (let i = 0; i < gramBits.length; i++) {
      if ((this.bitmaps[gramBits[i]! * this.words + word]! & mask) === 0) return false;
    }
    return true;
  }

  /**
   * Calls `visit` with each indexed block from `fromBlock` on that may hold a text with all of these
   * trigram bits, in block order, until it returns true; gives that block, or -1.
   */
  firstCandidate(gramBits: Uint32Array, fromBlock: number, visit: (block: number) => boolean): number {
    const { bitmaps, words } = this;
    const rows = Array.from(gramBits, (bit) => bit * words);
    const lastWord = Math.ceil(this.built / 32);
    for (let word = fromBlock >>> 5; word < lastWord; word++) {
      let candidates = -1;
      for (let i = 0; i < rows.length && candidates !== 0; i++) candidates &= bitmaps[rows[i]! + word]!;
      if (word === fromBlock >>> 5) candidates &= -1 << (fromBlock & 31);
      if (word === lastWord - 1 && (this.built & 31) !== 0) candidates &= (1 << (this.built & 31)) - 1;
      while (candidates !== 0) {
        const low = candidates & -candidates;
        const block = word * 32 + (31 - Math.clz32(low));
        if (visit(block)) return block;
        candidates ^= low;
      }
    }
    return -1;
  }

  private indexBlock(block: number): void {
    const { bitmaps, words } = this;
    const { text, ends } = this.segment;
    const firstLine = block * BLOCK_LINES;
    let pos = firstLine === 0 ? 0 : ends[firstLine - 1]! + 1;
    const end = ends[Math.min(ends.length, firstLine + BLOCK_LINES) - 1]!;
    if (end - pos < 3) return;
    const word = block >>> 5;
    const mask = 1 << (block & 31);
    const set = (bit: number): void => {
      const at = bit * words + word;
      bitmaps[at] = bitmaps[at]! | mask;
    };
    junctionsBetween(text, pos, end, set);
    let a = text.charCodeAt(pos);
    let b = text.charCodeAt(pos + 1);
    for (pos += 2; pos < end; pos++) {
      const c = text.charCodeAt(pos);
      const pair = trigramBitPair(a, b, c);
      let at = (pair & 0xffff) * words + word;
      bitmaps[at] = bitmaps[at]! | mask;
      at = (pair >>> 16) * words + word;
      bitmaps[at] = bitmaps[at]! | mask;
      a = b;
      b = c;
    }
  }
}

function blocksOf(lines: number): number {
  return Math.ceil(lines / BLOCK_LINES);
}

function bitmapWords(lines: number): number {
  return Math.ceil(blocksOf(lines) / 32);
}
