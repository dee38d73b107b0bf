/*
 * Pins the CSV text as stored records, quotes untouched, each ended by a line feed; no records
 * give ''.
 */
import { describe, expect, it } from 'vitest';
import { csvText } from './csvText.ts';

describe('csvText', () => {
  it.each([
    [[], ''],
    [['7501,3', '7502,10'], '7501,3\n7502,10\n'],
    [['"A,B",2', 'A-17,.5'], '"A,B",2\nA-17,.5\n'],
    [['"say ""hi""",1'], '"say ""hi""",1\n'],
  ])('joins %j', (records, expected) => {
    expect(csvText(records)).toBe(expected);
  });
});
