/*
 * Checks that result rows handed over in parts become the right catalogue lines. The helpers run
 * the parts through one SegmentWriter and gather the segments in a CatalogueBuilder. The first
 * block compares the lines with ones written out by hand; the second also generates rows and
 * builds each expected line value by value from strings, not from bytes.
 */
import { describe, expect, it } from 'vitest';
import { arrayRows } from '../../platform/mysql/rows.ts';
import type { MySqlColumnKind, MySqlValue } from '../../platform/mysql/types.ts';
import fc from 'fast-check';
import { parseCatalogueLine } from '../../store/catalogueLine.ts';
import { quoteField } from '../../store/csv.ts';
import { CatalogueBuilder, SegmentWriter } from './catalogueRows.ts';
import { textForm } from './textForms.ts';

const columns: MySqlColumnKind[] = ['text', 'text', 'integer', 'fractional'];

/** The catalogue of the parts' rows, each part's segment made as a download makes it. */
function catalogueFrom(kinds: MySqlColumnKind[], ...parts: MySqlValue[][][]) {
  // One writer serves all the parts, so its count of units has to start again with each: segmentOf
  // throws when a segment's text and count differ in length.
  const writer = new SegmentWriter();
  const builder = new CatalogueBuilder();
  for (const rows of parts) {
    const segment = writer.segmentOf(arrayRows(kinds, rows));
    if (segment !== undefined) builder.add(segment);
  }
  return builder.finish();
}

const catalogueOf = (...parts: MySqlValue[][][]) => catalogueFrom(columns, ...parts);

describe('catalogue from the parts of a result', () => {
  it('makes one line per row in result order, with the text forms of the values', () => {
    const catalogue = catalogueOf(
      [
        ['7501', 'Jabón', null, 12.5],
        ['7502', 'Agua', 10, 25],
      ],
      [],
      [
        ['7503', 'Sal', -3, null],
        ['7504', 'Big', 9007199254740993n, 0.000001],
      ],
    );
    // 25 gains a decimal because its column is fractional; 10 in the integer column does not.
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so the bigint must keep its last
    // digit.
    expect(catalogue.lines()).toEqual([
      '7501,Jabón,null,12.5',
      '7502,Agua,10,25.0',
      '7503,Sal,-3,null',
      '7504,Big,9007199254740993,0.000001',
    ]);
    expect(catalogue.findFirst('Sal')).toBe('7503,Sal,-3,null');
  });

  it('quotes a value holding a comma, a quote or a line break, and only such a value', () => {
    const catalogue = catalogueOf(
      [
        ['100', 'BOLT, STEEL', 4, 2.5],
        ['101', 'Tubo 3/4"', 1, 1],
        ['102', 'Llave', 2, 3],
      ],
      [['103,5', 'Dos\nlíneas', 0, 0]],
    );
    // One comma in a part's name column puts that whole column on the quoting path, yet 'Llave'
    // must still come out bare.
    expect(catalogue.lines()).toEqual([
      '100,"BOLT, STEEL",4,2.5',
      '101,"Tubo 3/4""",1,1.0',
      '102,Llave,2,3.0',
      '"103,5","Dos\nlíneas",0,0.0',
    ]);
    expect(parseCatalogueLine(catalogue.line(0))).toEqual({
      code: '100',
      name: 'BOLT, STEEL',
      stock: '4',
      price: '2.5',
    });
  });

  it('fills the fields of a result with fewer columns with null', () => {
    expect(catalogueFrom(['text'], [['7501']]).lines()).toEqual(['7501,null,null,null']);
  });

  it('gives an empty catalogue for no rows', () => {
    // No parts and one part without rows both leave the builder with no segments, and finish must
    // still return a catalogue instead of throwing.
    expect(catalogueOf().length).toBe(0);
    expect(catalogueOf([]).length).toBe(0);
  });
});

describe('catalogue lines written from the values’ bytes', () => {
  /** Each line as the text forms of its values, quoted where needed, joined by commas. */
  const expectedLine = (row: MySqlValue[], kinds: MySqlColumnKind[]) =>
    kinds.map((kind, column) => quoteField(textForm(row[column] ?? null, kind))).join(',');

  // Up to 24 whole and 20 decimal digits go past what a double keeps. A null fraction leaves out
  // the point; an empty one leaves it trailing, as in '5.'.
  const decimal = fc
    .tuple(fc.boolean(), fc.stringMatching(/^\d{1,24}$/), fc.option(fc.stringMatching(/^\d{0,20}$/)))
    .map(
      ([negative, whole, fraction]) =>
        `${negative ? '-' : ''}${whole}${fraction === null ? '' : `.${fraction}`}`,
    );
  const fractional = fc.oneof(
    decimal,
    fc.constantFrom('', '1e-7', '-0', '.5', '5.', 'NaN', '1,5'),
    fc.double(),
  );
  const text = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.constantFrom('a,b', 'say "hi"', 'two\nlines', '\r'),
  );
  const value = (kind: MySqlColumnKind): fc.Arbitrary<MySqlValue> => {
    const present: fc.Arbitrary<MySqlValue> =
      kind === 'fractional' ? fractional : kind === 'integer' ? fc.bigInt() : text;
    return fc.option(present, { freq: 5 });
  };

  it('are the text forms of the values, for any values', () => {
    const kinds: MySqlColumnKind[] = ['text', 'text', 'integer', 'fractional'];
    const rows = fc.array(fc.tuple(...kinds.map(value)), { minLength: 1, maxLength: 40 });
    fc.assert(
      fc.property(rows, (values) => {
        expect(catalogueFrom(kinds, values).lines()).toEqual(values.map((row) => expectedLine(row, kinds)));
      }),
      { numRuns: 300 },
    );
  });

  it('carry multi-byte texts, quotes and odd decimals across parts', () => {
    const rows: MySqlValue[][] = [
      ['7501', 'Jabón 😀', '10', '12.50'],
      ['7502', null, '-3', '0012.000'],
      ['7503', 'Tubo 3/4"', null, '1E+2'],
    ];
    // The emoji takes four bytes in UTF-8 but two units in a string, so line ends counted in bytes
    // would not fit the text.
    expect(catalogueOf(rows.slice(0, 1), rows.slice(1)).lines()).toEqual([
      '7501,Jabón 😀,10,12.5',
      '7502,null,-3,12.0',
      '7503,"Tubo 3/4""",null,100.0',
    ]);
  });
});
