import { FILTER_BITS, junctionsBetween, trigramBits } from './trigrams.ts';

/** Lines per block (with the filter's bits per block: tuned with `npm run bench -- lookup`). */
export const BLOCK_LINES = 32;

/** Where the blocks lie: block b is texts[segment[b]] from starts[b] up to ends[b]. */
export interface BlockLayout {
  readonly texts: readonly string[];
  readonly segment: Uint32Array;
  readonly starts: Uint32Array;
  readonly ends: Uint32Array;
}

/**
 * A per-block set of hashed trigrams over text cut into blocks: a block whose set lacks one of a
 * code's trigrams cannot hold the code. Kept transposed, one bitmap of blocks per trigram bit, so that
 * the blocks that may hold a code come out of a few bitmaps ANDed word by word instead of a test per
 * block. Built block by block, front to back, so that it can grow in idle time while the blocks not
 * yet indexed are searched plainly.
 */
export class BlockFilter {
  readonly blockCount: number;
  /** Words of one bit's bitmap of blocks. */
  private readonly words: number;
  private readonly bitmaps: Uint32Array;
  private built = 0;

  constructor(private readonly layout: BlockLayout) {
    this.blockCount = layout.starts.length;
    this.words = Math.ceil(this.blockCount / 32);
    this.bitmaps = new Uint32Array(FILTER_BITS * this.words);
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
    const text = this.layout.texts[this.layout.segment[block]!]!;
    const end = this.layout.ends[block]!;
    let pos = this.layout.starts[block]!;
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
      trigramBits(a, b, c, set);
      a = b;
      b = c;
    }
  }
}
