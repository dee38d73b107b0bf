import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BLOCK_BITS_LOG2, BlockFilter } from './blockFilter.ts';
import { trigramBitsOf } from './trigrams.ts';

describe('BlockFilter', () => {
  it('grows block by block and never rules out a block holding the code', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: fc.constantFrom('a', 'b', 'c', '1'), maxLength: 12 }), {
          minLength: 1,
          maxLength: 12,
        }),
        fc.string({ unit: fc.constantFrom('a', 'b', 'c', '1'), minLength: 3, maxLength: 5 }),
        fc.nat(12),
        (blocks, code, indexedCount) => {
          const bounds = Uint32Array.from([
            0,
            ...blocks.map((_, i) => blocks.slice(0, i + 1).join('').length),
          ]);
          const filter = new BlockFilter(blocks.join(''), bounds);
          filter.indexMore(indexedCount);
          expect(filter.indexedBlocks).toBe(Math.min(indexedCount, blocks.length));
          const grams = trigramBitsOf(code, BLOCK_BITS_LOG2);
          for (let block = 0; block < filter.indexedBlocks; block++) {
            if (blocks[block]!.includes(code)) expect(filter.mayContain(block, grams)).toBe(true);
          }
        },
      ),
    );
  });

  it('rules out a block that lacks the code', () => {
    const filter = new BlockFilter('7501234,AGUA' + '9988776,PAN', Uint32Array.of(0, 12, 23));
    filter.indexMore(2);
    expect(filter.complete).toBe(true);
    expect(filter.mayContain(1, trigramBitsOf('AGUA', BLOCK_BITS_LOG2))).toBe(false);
    expect(filter.mayContain(0, trigramBitsOf('AGUA', BLOCK_BITS_LOG2))).toBe(true);
  });
});
