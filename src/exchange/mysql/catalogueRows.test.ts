import { describe, expect, it } from 'vitest';
import { arrayRows } from '../../platform/mysql/rows.ts';
import type { MySqlColumnKind, MySqlValue } from '../../platform/mysql/types.ts';
import { parseCatalogueLine } from '../../store/catalogueLine.ts';
import { CatalogueBuilder } from './catalogueRows.ts';

const columns: MySqlColumnKind[] = ['text', 'text', 'integer', 'fractional'];

function catalogueOf(...parts: MySqlValue[][][]) {
  const builder = new CatalogueBuilder();
  for (const rows of parts) builder.add(arrayRows(columns, rows));
  return builder.finish();
}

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
    const builder = new CatalogueBuilder();
    builder.add(arrayRows(['text'], [['7501']]));
    expect(builder.finish().lines()).toEqual(['7501,null,null,null']);
  });

  it('gives an empty catalogue for no rows', () => {
    expect(catalogueOf().length).toBe(0);
    expect(catalogueOf([]).length).toBe(0);
  });
});
