/*
 * Checks that the filter never loses a block that holds a code, using random blocks, and then its
 * stored form, its exclusions and its scan over several bitmap words. The filter may let through a
 * block without the code, so the random test asserts nothing about such blocks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BLOCK_LINES, BlockFilter } from './blockFilter.ts';
import { segmentOf } from './catalogue.ts';
import { trigramBitsOf } from './trigrams.ts';

/** A segment in which each text is a block of its own: the text, then BLOCK_LINES - 1 empty lines. */
function blocksOf(blocks: readonly string[]): BlockFilter {
  // The padding makes a block's number equal its text's index in `blocks`, which the tests rely
  // on.
  return BlockFilter.building(
    segmentOf(blocks.flatMap((block) => [block, ...Array<string>(BLOCK_LINES - 1).fill('')])),
  );
}

describe('BlockFilter', () => {
  it('grows block by block and never rules out a block holding the code', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: fc.constantFrom('a', 'b', 'c', '1', ' '), maxLength: 12 }), {
          minLength: 1,
          maxLength: 12,
        }),
        fc.string({ unit: fc.constantFrom('a', 'b', 'c', '1', ' '), minLength: 3, maxLength: 5 }),
        fc.nat(12),
        (blocks, code, indexedCount) => {
          const filter = blocksOf(blocks);
          // The count may be 0 or exceed the number of blocks; indexing then stops at the last
          // one.
          filter.indexMore(indexedCount);
          expect(filter.indexedBlocks).toBe(Math.min(indexedCount, blocks.length));
          const grams = trigramBitsOf(code);
          const candidates: number[] = [];
          // Returning false keeps the scan going, so every candidate is collected.
          filter.firstCandidate(grams, 0, (block) => {
            candidates.push(block);
            return false;
          });
          // Stops at the indexed blocks, since the bits of a later block are still unset and would
          // rule it out even if it held the code.
          for (let block = 0; block < filter.indexedBlocks; block++) {
            if (blocks[block]!.includes(code)) {
              expect(filter.mayContain(block, grams)).toBe(true);
              expect(candidates).toContain(block);
            }
          }
          expect(candidates.every((block) => block < filter.indexedBlocks)).toBe(true);
        },
      ),
    );
  });

  it('reads back what it was built with, and refuses bits of another size', () => {
    // Two lines fit in one block, so indexing a single block completes the filter.
    const segment = segmentOf(['7501234,AGUA', '9988776,PAN']);
    const built = BlockFilter.building(segment);
    built.indexMore(1);
    const again = BlockFilter.built(segment, built.bitmaps)!;
    expect(again.complete).toBe(true);
    expect(again.mayContain(0, trigramBitsOf('AGUA'))).toBe(true);
    expect(again.mayContain(0, trigramBitsOf('LECHE'))).toBe(false);
    // One word short, so the length no longer matches the segment's.
    expect(BlockFilter.built(segment, built.bitmaps.subarray(1))).toBeUndefined();
  });

  it('rules out a block that lacks the code', () => {
    const filter = blocksOf(['7501234,AGUA', '9988776,PAN']);
    filter.indexMore(2);
    expect(filter.complete).toBe(true);
    expect(filter.mayContain(1, trigramBitsOf('AGUA'))).toBe(false);
    expect(filter.mayContain(0, trigramBitsOf('AGUA'))).toBe(true);
  });

  it('lists the candidate blocks in order from the given block, across bitmap words', () => {
    const blocks = Array.from({ length: 70 }, (_, i) => (i % 3 === 0 ? `x${i},AGUA` : `y${i},PAN`));
    const filter = blocksOf(blocks);
    // Seventy blocks take three 32-bit words, and 65 ends one block into the third. Blocks 66 and
    // 69 hold the code but must not be listed.
    filter.indexMore(65);
    const seen: number[] = [];
    const grams = trigramBitsOf('AGUA');
    expect(
      filter.firstCandidate(grams, 31, (block) => {
        seen.push(block);
        return false;
      }),
    ).toBe(-1);
    expect(seen).toEqual(Array.from({ length: 65 }, (_, i) => i).filter((i) => i >= 31 && i % 3 === 0));
    // The visitor turns down 0, 3 and so on up to 39, then accepts 42.
    expect(filter.firstCandidate(grams, 0, (block) => block > 40)).toBe(42);
  });
});
