/*
 * Checks how codeTotals groups and adds up records, and that lockOrder gives back the same order
 * object for the same kind of codes. Most totals are worked out under an order from lockOrder,
 * which supplies a key per code and sometimes a numeric rank. Both ways of sorting must give
 * identical totals.
 */
import { describe, expect, it } from 'vitest';
import { codeTotals } from './codeTotals.ts';
import { lockOrder } from './lockOrder.ts';
import type { KeyOrder } from './lockOrder.ts';

const TEXT = { dataType: 'varchar', charset: 'utf8mb4', collation: 'utf8mb4_general_ci' };
const NUMBER = { dataType: 'bigint', charset: undefined, collation: undefined };

/**
 * Narrows lockOrder's answer to a usable order; 'server' means there is none to sort by here, so
 * the test stops at once.
 */
function ordered(codes: readonly string[], column: typeof TEXT | typeof NUMBER): KeyOrder {
  const order = lockOrder(column, codes);
  if (order === 'server') throw new Error('known on the device');
  return order;
}

describe('codeTotals', () => {
  it('adds each code up exactly, in the order of the keys, with the identities in the records’ order', () => {
    const rows = [
      ['20', '0.1'],
      ['3', '1'],
      ['20', '0.2'],
      ['100', '2.75'],
      ['20', '1000000000000000.5'],
    ] as const;
    const identities = ['d.1', 'd.2', 'd.3', 'd.4', 'd.5'];
    // Text keys sort '100', '20', '3'. Near 10^15 doubles lie 0.125 apart, so a sum ending in .8
    // shows that the adding is exact.
    expect(codeTotals(rows, ordered(['20', '3', '100'], TEXT), identities)).toEqual([
      { code: '100', quantity: '2.75', identities: ['d.4'] },
      { code: '20', quantity: '1000000000000000.8', identities: ['d.1', 'd.3', 'd.5'] },
      { code: '3', quantity: '1', identities: ['d.2'] },
    ]);
  });

  it('makes one total of codes the column holds as one key, under the first spelling in text order', () => {
    const rows = [
      ['0042', '1'],
      ['42', '2'],
      ['7', '1'],
      ['042', '0.5'],
    ] as const;
    // Three spellings share the key 42 and add up to 1 + 2 + 0.5 = 3.5. '0042' is the smallest as
    // text, and 7 comes first because the keys sort as numbers.
    expect(codeTotals(rows, ordered(['0042', '42', '7', '042'], NUMBER))).toEqual([
      { code: '7', quantity: '1', identities: [] },
      { code: '0042', quantity: '3.5', identities: [] },
    ]);
  });

  it('splits a key with more records than a total may hold, and sends a text that is no quantity as written', () => {
    const rows = [
      ['A', '1'],
      ['A', '2'],
      ['A', 'x'],
      ['A', '3'],
    ] as const;
    // With at most 3 records per total, the first slice is 1, 2 and x. The x is pushed as soon as
    // it fails to add, so it precedes their sum; the fourth record is left alone in the next
    // slice.
    const totals = codeTotals(rows, { key: (code) => code }, ['1', '2', '3', '4'], 3);
    expect(totals).toEqual([
      { code: 'A', quantity: 'x', identities: ['3'] },
      { code: 'A', quantity: '3', identities: ['1', '2'] },
      { code: 'A', quantity: '3', identities: ['4'] },
    ]);
  });

  it.each([
    ['a text column', TEXT],
    ['a column of numbers', NUMBER],
  ])('gives the same totals by number as by key, in %s', (_what, column) => {
    // Digit codes of every length up to 15, many repeated, some with leading zeros.
    let seed = 7;
    // The fixed seed makes every run use the same codes and rows, so a failure can be repeated.
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    const codes = Array.from({ length: 400 }, () =>
      Array.from({ length: 1 + random(15) }, () => String(random(10))).join(''),
    );
    const rows = Array.from(
      { length: 3000 },
      (_, index) => [codes[random(codes.length)]!, String(index % 7)] as const,
    );
    const identities = rows.map((_, index) => `d.${index + 1}`);
    const order = ordered(codes, column);
    // Without a rank both calls below would sort by key, and comparing them would prove nothing.
    expect(order.rank).toBeDefined();
    expect(codeTotals(rows, order, identities)).toEqual(codeTotals(rows, { key: order.key }, identities));
  });
});

describe('lockOrder', () => {
  // The upload keeps totals worked out in a guessed order when the table's order is the same one,
  // which it tells by the order being the very same.
  it.each([
    ['digits under a text column', TEXT, ['750', '12']],
    ['long digits under a text column', TEXT, ['7501234567890123456']],
    ['letters and digits under a case-insensitive collation', TEXT, ['p001', 'P002']],
    ['digits under a number column', NUMBER, ['0042', '7']],
    [
      'text under a byte column',
      { dataType: 'varbinary', charset: undefined, collation: undefined },
      ['a😀'],
    ],
  ])('gives the same order for %s each time it is asked', (_case, column, codes) => {
    // toBe asks for the very same object, and the copied array shows that this does not hang on
    // passing the same list.
    expect(lockOrder(column, codes)).toBe(lockOrder(column, [...codes]));
  });
});
