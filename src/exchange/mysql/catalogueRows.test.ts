import { describe, expect, it } from 'vitest';
import type { MySqlResult } from '../../platform/mysql/types.ts';
import { parseCatalogueLine } from '../../store/catalogueLine.ts';
import { catalogueFromResult } from './catalogueRows.ts';

const columns: MySqlResult['columns'] = ['text', 'text', 'integer', 'fractional'];

describe('catalogue from a result', () => {
  it('makes one line per row in result order, with the text forms of the values', () => {
    const catalogue = catalogueFromResult({
      columns,
      rows: [
        ['7501', 'Jabón', null, 12.5],
        ['7502', 'Agua', 10, 25],
        ['7503', 'Sal', -3, null],
        ['7504', 'Big', 9007199254740993n, 0.000001],
      ],
    });
    expect(catalogue.lines()).toEqual([
      '7501,Jabón,null,12.5',
      '7502,Agua,10,25.0',
      '7503,Sal,-3,null',
      '7504,Big,9007199254740993,0.000001',
    ]);
  });

  it('quotes a value holding a comma or a quote, so that the count screen reads its fields back', () => {
    const catalogue = catalogueFromResult({
      columns,
      rows: [
        ['100', 'BOLT, STEEL', 4, 2.5],
        ['101', 'Tubo 3/4"', 1, 1],
      ],
    });
    expect(catalogue.lines()).toEqual(['100,"BOLT, STEEL",4,2.5', '101,"Tubo 3/4""",1,1.0']);
    expect(parseCatalogueLine(catalogue.line(0))).toEqual({
      code: '100',
      name: 'BOLT, STEEL',
      stock: '4',
      price: '2.5',
    });
  });

  it('gives an empty catalogue for no rows', () => {
    expect(catalogueFromResult({ columns, rows: [] }).length).toBe(0);
  });
});
