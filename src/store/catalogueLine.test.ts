/*
 * Checks that a catalogue line is written with quotes only where needed and read back into code,
 * name, stock and price, with a round trip over arbitrary texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatCatalogueLine, parseCatalogueLine } from './catalogueLine.ts';

describe('catalogue line', () => {
  it.each([
    [['7501', 'Jabón', 'null', '12.5'], '7501,Jabón,null,12.5'],
    [['100', 'BOLT, STEEL', '4', '2.5'], '100,"BOLT, STEEL",4,2.5'],
    [['9', 'Llave 3/4"', '1', '0.5'], '9,"Llave 3/4""",1,0.5'],
  ])('%j is written as %j and read back', (fields, line) => {
    expect(formatCatalogueLine(fields)).toBe(line);
    const [code, name, stock, price] = fields;
    expect(parseCatalogueLine(line)).toEqual({ code, name, stock, price });
  });

  it('reads back the four fields it wrote, whatever characters they hold', () => {
    // Commas, quotes and line breaks are offered separately because purely random characters would
    // seldom include the ones that force quoting.
    const field = fc.string({
      unit: fc.oneof(
        fc.constantFrom(',', '"', '\n', '\r', '中', '😀'),
        fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
      ),
    });
    fc.assert(
      fc.property(fc.tuple(field, field, field, field), ([code, name, stock, price]) => {
        expect(parseCatalogueLine(formatCatalogueLine([code, name, stock, price]))).toEqual({
          code,
          name,
          stock,
          price,
        });
      }),
      { numRuns: 2000 },
    );
  });

  // The unquoted comma in BOLT, STEEL splits the name, so later fields move up one: the price
  // reads 4, and the fifth field, 2.5, is dropped. Missing fields read as empty.
  it.each([
    ['100,BOLT, STEEL,4,2.5', { code: '100', name: 'BOLT', stock: ' STEEL', price: '4' }],
    ['5,AGUA', { code: '5', name: 'AGUA', stock: '', price: '' }],
  ])('reads the plain line %j by position', (line, entry) => {
    expect(parseCatalogueLine(line)).toEqual(entry);
  });
});
