import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BlockFilter } from './blockFilter.ts';
import type { BlockLayout } from './blockFilter.ts';
import { trigramBitsOf } from './trigrams.ts';

/** Each text a segment of one block. */
function layoutOf(blocks: readonly string[]): BlockLayout {
  return {
    texts: blocks,
    segment: Uint32Array.from(blocks, (_, i) => i),
    starts: new Uint32Array(blocks.length),
    ends: Uint32Array.from(blocks, (block) => block.length),
  };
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
          const filter = new BlockFilter(layoutOf(blocks));
          filter.indexMore(indexedCount);
          expect(filter.indexedBlocks).toBe(Math.min(indexedCount, blocks.length));
          const grams = trigramBitsOf(code);
          const candidates: number[] = [];
          filter.firstCandidate(grams, 0, (block) => {
            candidates.push(block);
            return false;
          });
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

  it('rules out a block that lacks the code', () => {
    const filter = new BlockFilter(layoutOf(['7501234,AGUA', '9988776,PAN']));
    filter.indexMore(2);
    expect(filter.complete).toBe(true);
    expect(filter.mayContain(1, trigramBitsOf('AGUA'))).toBe(false);
    expect(filter.mayContain(0, trigramBitsOf('AGUA'))).toBe(true);
  });

  it('lists the candidate blocks in order from the given block, across bitmap words', () => {
    const blocks = Array.from({ length: 70 }, (_, i) => (i % 3 === 0 ? `x${i},AGUA` : `y${i},PAN`));
    const filter = new BlockFilter(layoutOf(blocks));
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
    expect(filter.firstCandidate(grams, 0, (block) => block > 40)).toBe(42);
  });
});
