/*
 * Pins the exact query text: an empty search and page 1 are left out, spaces become "+", and
 * accented letters become UTF-8 percent escapes.
 */
import { describe, expect, it } from 'vitest';
import { countQuery } from './countApi.ts';

describe('the view query', () => {
  it.each([
    ['differences', '', undefined, 'view=differences'],
    ['uncounted', 'café & "té"', 1, 'view=uncounted&q=caf%C3%A9+%26+%22t%C3%A9%22'],
    ['unknown', '75', 3, 'view=unknown&q=75&page=3'],
  ] as const)('%s %s page %s', (view, search, page, expected) => {
    expect(countQuery(view, search, page)).toBe(expected);
  });
});
