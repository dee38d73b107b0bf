import { describe, expect, it } from 'vitest';
import { fingerprint } from './textsFingerprint.ts';

describe('fingerprint', () => {
  it.each([
    [['1,1'], ['1,2']],
    [['1,1', '2,1'], ['1,12,1']],
    [['a,1'], ['A,1']],
    [[], ['']],
    // One removed and another counted in its place; the same records in another order.
    [
      ['1,1', '2,1', '3,1'],
      ['1,1', '3,1', '4,1'],
    ],
    [
      ['1,1', '2,1'],
      ['2,1', '1,1'],
    ],
  ])('tells %j from %j', (one, other) => {
    expect(fingerprint(one)).not.toBe(fingerprint(other));
  });
});
