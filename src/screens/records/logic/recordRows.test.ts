/*
 * Checks how stored record texts become listed rows and how those rows add up to the summary line.
 * Both groups go through the same helper, which reads rows by index up to the reported length, so
 * the summary tests depend on the row parsing too.
 */
import { describe, expect, it } from 'vitest';
import { RecordRows, RecordSummary } from './recordRows.ts';
import type { RecordRow } from './recordRows.ts';

function allRows(records: string[] | undefined): RecordRow[] {
  const rows = new RecordRows(records);
  return Array.from({ length: rows.length }, (_, index) => rows.at(index));
}

/**
 * Leaves out the record text to keep the expected tables short; a separate test covers it.
 */
const fields = (records: string[] | undefined) =>
  allRows(records).map(({ index, code, quantity }) => [index, code, quantity]);

describe('RecordRows', () => {
  // In the case with 'BAD' the length is 2: the record without a comma is the last one listed, and
  // '2,2' after it is never reached.
  it.each<[string, string[] | undefined, [number, string, string][]]>([
    [
      'two records in stored order',
      ['100,2', '200,1.5'],
      [
        [0, '100', '2'],
        [1, '200', '1.5'],
      ],
    ],
    [
      'the same code twice on two rows',
      ['7,1', '7,1'],
      [
        [0, '7', '1'],
        [1, '7', '1'],
      ],
    ],
    [
      'a quoted code whole, with its quantity',
      ['"A,B",2', '"say ""hi""",3'],
      [
        [0, 'A,B', '2'],
        [1, 'say "hi"', '3'],
      ],
    ],
    ['a code with blanks as typed', [' a 1 ,.5'], [[0, ' a 1 ', '.5']]],
    [
      'listing stops at a record without a comma, its code listed',
      ['1,1', 'BAD', '2,2'],
      [
        [0, '1', '1'],
        [1, 'BAD', ''],
      ],
    ],
    ['no list stored', undefined, []],
    ['an empty list', [], []],
  ])('%s', (_name, records, rows) => {
    expect(fields(records)).toEqual(rows);
  });

  it('keeps each record text as stored', () => {
    expect(allRows(['"A,B",2']).map((row) => row.record)).toEqual(['"A,B",2']);
  });
});

describe('RecordSummary', () => {
  // In the first case 10 + 20.5 + .1 + 27 + 0 make 57.6. The quantity '.' adds nothing, yet its
  // record is counted, and the repeated codes 1 and 2 leave 4 distinct ones among 6 records.
  it.each<[string, string[], string]>([
    [
      'records, distinct codes and the exact total',
      ['1,10', '2,20.5', '1,.1', '3,27', '2,.', '4,0'],
      '6 registros · 4 códigos · total 57.6',
    ],
    ['one of each in the singular', ['100,2.50'], '1 registro · 1 código · total 2.5'],
    ['nothing listed', [], '0 registros · 0 códigos · total 0'],
  ])('%s', (_name, records, summary) => {
    const tally = new RecordSummary();
    for (const row of allRows(records)) tally.add(row);
    expect(tally.text()).toBe(summary);
  });
});
