import { trigramBit } from './trigrams.ts';

/** Lines per block and filter bits per block (as a power of two): tuned with `npm run bench -- lookup`. */
export const BLOCK_LINES = 32;
export const BLOCK_BITS_LOG2 = 12;
const WORDS_PER_BLOCK = (1 << BLOCK_BITS_LOG2) >>> 5;

/**
 * A per-block set of hashed trigrams over a text cut into ranges: a block whose set lacks one of a
 * code's trigrams cannot hold the code. Built block by block, front to back, so that it can grow in
 * idle time while the blocks not yet indexed are searched plainly.
 */
export class BlockFilter {
  readonly blockCount: number;
  private readonly bits: Uint32Array;
  private built = 0;

  constructor(
    private readonly text: string,
    /** Start offset of each block in the text, then the end of the last block. */
    private readonly bounds: Uint32Array,
  ) {
    this.blockCount = Math.max(0, bounds.length - 1);
    this.bits = new Uint32Array(this.blockCount * WORDS_PER_BLOCK);
  }

  /** Blocks 0 up to (not including) this one are indexed. */
  get indexedBlocks(): number {
    return this.built;
  }

  get complete(): boolean {
    return this.built === this.blockCount;
  }

  /** Indexes up to `count` more blocks. */
  indexMore(count: number): void {
    const until = Math.min(this.blockCount, this.built + count);
    for (let block = this.built; block < until; block++) this.indexBlock(block);
    this.built = until;
  }

  /** False when the block certainly holds no text with all of these trigram bits. */
  mayContain(block: number, gramBits: Uint32Array): boolean {
    const base = block * WORDS_PER_BLOCK;
    for (let i = 0; i < gramBits.length; i++) {
      const bit = gramBits[i]!;
      if (((this.bits[base + (bit >>> 5)]! >>> (bit & 31)) & 1) === 0) return false;
    }
    return true;
  }

  private indexBlock(block: number): void {
    const text = this.text;
    const bits = this.bits;
    const base = block * WORDS_PER_BLOCK;
    const end = this.bounds[block + 1]!;
    let pos = this.bounds[block]!;
    if (end - pos < 3) return;
    let a = text.charCodeAt(pos);
    let b = text.charCodeAt(pos + 1);
    for (pos += 2; pos < end; pos++) {
      const c = text.charCodeAt(pos);
      const bit = trigramBit(a, b, c, BLOCK_BITS_LOG2);
      const word = base + (bit >>> 5);
      bits[word] = bits[word]! | (1 << (bit & 31));
      a = b;
      b = c;
    }
  }
}
