/*
 * Pins the two column texts built from stored records: headings first, then one line per record,
 * with CSV quoting undone and blanks kept. The cases also fix where listing stops and what stands
 * in for an empty list.
 */
import { describe, expect, it } from 'vitest';
import { NO_RECORDS, recordColumns } from './recordColumns.ts';

describe('recordColumns', () => {
  // After `BAD` the left column is one line longer than the right, and `2,2` is not reached.
  it.each<[string, string[] | undefined, string, string]>([
    ['two records under their headings', ['100,2', '200,1.5'], 'Producto\n100\n200', 'Cantidad\n2\n1.5'],
    ['the same code twice on two lines', ['7,1', '7,1'], 'Producto\n7\n7', 'Cantidad\n1\n1'],
    [
      'a quoted code whole, with its quantity',
      ['"A,B",2', '"say ""hi""",3'],
      'Producto\nA,B\nsay "hi"',
      'Cantidad\n2\n3',
    ],
    ['a code with blanks as typed', [' a 1 ,.5'], 'Producto\n a 1 ', 'Cantidad\n.5'],
    [
      'listing stops at a record without a comma, its code listed',
      ['1,1', 'BAD', '2,2'],
      'Producto\n1\nBAD',
      'Cantidad\n1',
    ],
    ['a first record without a comma still lists its code', ['BAD'], 'Producto\nBAD', 'Cantidad'],
  ])('%s', (_name, records, left, right) => {
    expect(recordColumns(records)).toEqual({ left, right });
  });

  it.each([
    ['no list stored', undefined],
    ['an empty list', []],
  ])('shows "No hay registros" for %s', (_name, records) => {
    expect(recordColumns(records)).toEqual(NO_RECORDS);
  });
});
