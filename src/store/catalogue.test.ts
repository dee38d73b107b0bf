/*
 * Checks substring search over catalogue lines against fixed expectations and against a plain scan
 * of the same lines. `naiveFirst` supplies the reference index, and `indexed` gives a catalogue
 * whose filter is complete, so one expectation can run both with and without it. The fixed cases
 * pin the rules for empty codes, line boundaries, start lines and stored parts that do not fit.
 * The property tests build one or several segments from a tiny alphabet, search them around the
 * indexing, and also hand the filters of one catalogue to a second over the same segments.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BLOCK_LINES } from './blockFilter.ts';
import { Catalogue, segmentOf, type StoredFilter } from './catalogue.ts';

/**
 * Looks at each line by itself, so a code cannot match across two lines. It gives -1 for no match,
 * as `findFirstIndex` does, and for an empty code the line `from` itself.
 */
const naiveFirst = (lines: readonly string[], code: string, from = 0): number =>
  lines.findIndex((line, i) => i >= from && line.includes(code));

/** A catalogue searched with the filter built over all of its lines. */
async function indexed(lines: readonly string[]): Promise<Catalogue> {
  const catalogue = Catalogue.fromLines(lines);
  await catalogue.indexInBackground();
  return catalogue;
}

/**
 * The code 12 belongs to the second line, but 5512 in the first line contains it too, so a search
 * for 12 must give the first line.
 */
const shop = ['5512,AGUA,3,10', '12,PAN,8,1', '7501,Jabón,null,12.5', '100,"BOLT, STEEL",4,2.5'];

describe('Catalogue lookup', () => {
  it.each([
    ['12', '5512,AGUA,3,10'],
    ['PAN', '12,PAN,8,1'],
    ['pan', undefined],
    ['Jabón', '7501,Jabón,null,12.5'],
    ['null', '7501,Jabón,null,12.5'],
    ['BOLT, STEEL', '100,"BOLT, STEEL",4,2.5'],
    ['', '5512,AGUA,3,10'],
    ['999', undefined],
    ['10\n12', undefined],
    ['AGUA,3,10\n12', undefined],
  ])('first line with %j: %j', async (code, expected) => {
    // A code shorter than `GRAM_LENGTH` is searched plainly in both catalogues; a longer one uses
    // the filter for the blocks it covers. The answer has to be the same either way.
    expect(Catalogue.fromLines(shop).findFirst(code)).toBe(expected);
    expect((await indexed(shop)).findFirst(code)).toBe(expected);
  });

  it('finds nothing in an empty catalogue, not even for an empty code', () => {
    expect(Catalogue.empty.findFirst('')).toBeUndefined();
    expect(Catalogue.empty.findAll('')).toEqual([]);
    expect(Catalogue.fromLines([]).length).toBe(0);
  });

  it('lists every match in catalogue order, and every line for an empty code', () => {
    const catalogue = Catalogue.fromLines(shop);
    expect(catalogue.findAll('1')).toEqual(shop);
    // The comma matters: 5512 and 12 are both followed by one, while the 2 of 12.5 and of 2.5 is
    // followed by a point.
    expect(catalogue.findAll('2,')).toEqual(['5512,AGUA,3,10', '12,PAN,8,1']);
    expect(catalogue.findAll('')).toEqual(shop);
  });

  it('never matches across the boundary of two lines, also when values hold line breaks', async () => {
    // Joined, these lines are 20 characters with the ends 9, 13, 14, 17 and 20. Breaks inside
    // values look just like the separators, so only the ends tell them apart.
    const lines = ['1,A\nB,2,3', 'X,Y', '', 'Z\n', '\nQ'];
    for (const catalogue of [Catalogue.fromLines(lines), await indexed(lines)]) {
      expect(catalogue.findFirst('A\nB')).toBe('1,A\nB,2,3');
      expect(catalogue.findFirst('3\nX')).toBeUndefined();
      // Y is at 12, and two characters from there reach 14, past the line's end at 13: the break
      // found is a separator.
      expect(catalogue.findFirst('Y\n')).toBeUndefined();
      expect(catalogue.findFirst('Z\n')).toBe('Z\n');
      // The text does hold this at 17, but position 17 is the separator after the fourth line, so
      // the hit is dropped.
      expect(catalogue.findFirst('\n\nQ')).toBeUndefined();
      expect(catalogue.findFirst('\nQ')).toBe('\nQ');
      expect(catalogue.lines()).toEqual(lines);
    }
  });

  it('goes on from a given line, as a longer code may from its prefix', async () => {
    const lines = Array.from({ length: 5 * BLOCK_LINES }, (_, i) => `${1000 + i},ITEM ${i},1,2`);
    const catalogue = await indexed(lines);
    expect(catalogue.findFirstIndex('ITEM 1')).toBe(1);
    expect(catalogue.findFirstIndex('ITEM 15', 1)).toBe(15);
    expect(catalogue.findFirstIndex('ITEM 150', 15)).toBe(150);
    expect(catalogue.findFirstIndex('ITEM 1', 151)).toBe(naiveFirst(lines, 'ITEM 1', 151));
    // A start equal to the length is allowed and finds nothing; `findAll` relies on this after a
    // match in the last line.
    expect(catalogue.findFirstIndex('ITEM', lines.length)).toBe(-1);
    expect(catalogue.findFirstIndex('', 7)).toBe(7);
  });

  it('keeps its lines apart from the list it was made from', () => {
    const lines = ['a', 'b'];
    const catalogue = Catalogue.fromLines(lines);
    lines[0] = 'changed';
    // `lines()` slices a new array out of the joined text on each call, so a change to it reaches
    // nobody else.
    catalogue.lines()[1] = 'changed too';
    expect(catalogue.lines()).toEqual(['a', 'b']);
    expect(() => catalogue.line(2)).toThrow(RangeError);
  });

  // In order: the end 3 exceeds a text of 2; after the end 2 the next line starts at 3, so it
  // cannot end at 1; the last end 2 leaves part of a text of 4; and a text needs at least one
  // line.
  it.each([
    ['offsets past the text', { text: 'ab', ends: Uint32Array.of(3) }],
    ['offsets going back', { text: 'ab\nc', ends: Uint32Array.of(2, 1) }],
    ['text left over', { text: 'ab\nc', ends: Uint32Array.of(2) }],
    ['text without lines', { text: 'x', ends: new Uint32Array(0) }],
  ])('refuses stored parts with %s', (_, parts) => {
    expect(Catalogue.fromOneRow(parts)).toBeUndefined();
  });

  it('rebuilds itself from its parts', () => {
    const again = Catalogue.fromOneRow(Catalogue.fromLines(shop).segments()[0]!);
    expect(again?.lines()).toEqual(shop);
  });

  // Seven characters make chance hits frequent, and lines may be empty or hold breaks. Up to four
  // blocks of lines let a search pass from one block to the next.
  const catalogues = fc.array(
    fc.string({ unit: fc.constantFrom('1', '2', 'A', ',', '\n', 'ñ', ' '), maxLength: 8 }),
    {
      maxLength: 4 * BLOCK_LINES,
    },
  );
  const codes = fc.string({ unit: fc.constantFrom('1', '2', 'A', ',', '\n', 'ñ', ' '), maxLength: 4 });

  it('finds what a plain scan finds over several segments, before, while and after indexing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(catalogues, { maxLength: 4 }), codes, fc.nat(), async (runs, code, from) => {
        // A segment without lines is refused by `fromSegments`, which would make the whole
        // catalogue undefined.
        const filled = runs.filter((lines) => lines.length > 0);
        const lines = filled.flat();
        // With no lines the remainder would be NaN, hence the 0.
        const start = lines.length === 0 ? 0 : from % lines.length;
        const catalogue = Catalogue.fromSegments(filled.map(segmentOf))!;
        expect(catalogue.lines()).toEqual(lines);
        expect(catalogue.findFirstIndex(code, start)).toBe(naiveFirst(lines, code, start));
        // Not awaited on purpose, so that the next search runs whatever part of the filter is
        // there.
        const indexing = catalogue.indexInBackground();
        expect(catalogue.findAll(code)).toEqual(lines.filter((line) => line.includes(code)));
        await indexing;
        expect(catalogue.findFirstIndex(code, start)).toBe(naiveFirst(lines, code, start));
        expect(catalogue.findAll(code)).toEqual(lines.filter((line) => line.includes(code)));
        // The last line lies at the far end of the last segment, where a slip in the segment
        // lookup would show.
        if (lines.length > 0) expect(catalogue.line(lines.length - 1)).toBe(lines.at(-1));
      }),
      { numRuns: 150 },
    );
  });

  it('answers with a filter read back as with the one built, and takes none of another catalogue', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(catalogues, { minLength: 1, maxLength: 4 }),
        codes,
        fc.nat(),
        async (runs, code, from) => {
          const filled = runs.filter((lines) => lines.length > 0);
          fc.pre(filled.length > 0);
          const lines = filled.flat();
          const start = from % lines.length;
          const segments = filled.map(segmentOf);
          const built = Catalogue.fromSegments(segments)!;
          await built.indexInBackground();
          const filters: (StoredFilter | undefined)[] = [];
          // Filters go in by segment number, since `fromSegments` pairs filter and segment by
          // position.
          for (const { segment, filter } of built.filtersToStore()) filters[segment] = filter;
          const readBack = Catalogue.fromSegments(segments, { stamp: built.stamp, filters })!;
          // A filter that was not accepted would count 0 bytes, so equal sizes show that each one
          // was taken.
          expect(readBack.filterBytes).toBe(built.filterBytes);
          expect(readBack.findFirstIndex(code, start)).toBe(naiveFirst(lines, code, start));
          expect(readBack.findAll(code)).toEqual(lines.filter((line) => line.includes(code)));
          expect(Catalogue.fromSegments(segments, { stamp: 'another', filters })!.filterBytes).toBe(0);
        },
      ),
      { numRuns: 100 },
    );
  });

  it('refuses a segment that does not fit together among good ones', () => {
    const good = segmentOf(['a', 'b']);
    // One bad segment refuses the whole catalogue; leaving it out would silently lose lines.
    expect(Catalogue.fromSegments([good, { text: 'ab', ends: Uint32Array.of(3) }])).toBeUndefined();
    expect(Catalogue.fromSegments([good, segmentOf(['c'])])?.lines()).toEqual(['a', 'b', 'c']);
  });

  it('finds what a plain scan of the lines finds, before and after indexing', async () => {
    await fc.assert(
      fc.asyncProperty(catalogues, codes, fc.nat(), async (lines, code, from) => {
        const start = lines.length === 0 ? 0 : from % lines.length;
        const plain = Catalogue.fromLines(lines);
        expect(plain.findFirstIndex(code, start)).toBe(naiveFirst(lines, code, start));
        const fast = await indexed(lines);
        expect(fast.findFirstIndex(code, start)).toBe(naiveFirst(lines, code, start));
        expect(fast.findAll(code)).toEqual(lines.filter((line) => line.includes(code)));
      }),
      { numRuns: 150 },
    );
  });
});
