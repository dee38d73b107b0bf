/*
 * Checks the IndexedDB persistence for row order, clearing by part and all-or-nothing batches.
 * Each test uses a database name of its own, so rows never carry over.
 */
import { describe, expect, it } from 'vitest';
import { createIndexedDbPersistence } from './browser.ts';

let databases = 0;
const fresh = () => createIndexedDbPersistence(`persistence-test-${++databases}`);

describe('IndexedDB persistence', () => {
  it('loads the rows ordered by key and part, and clears parts from a given one on', async () => {
    const persistence = fresh();
    await persistence.apply(
      [
        { op: 'put', key: 'products', part: 2, value: ['c'] },
        { op: 'put', key: 'products', part: 0, value: 'head' },
        { op: 'put', key: 'products', part: 1, value: ['a', 'b'] },
        { op: 'put', key: 'Nombre', part: 0, value: 'x' },
        { op: 'put', key: 'products2', part: 0, value: 'other' },
      ],
      'strict',
    );
    // Removes parts 1 and 2 of products but not its part 0; products2 stays because the range
    // fixes the key exactly. Nombre loads first since capitals sort before small letters.
    await persistence.apply([{ op: 'clear', key: 'products', fromPart: 1 }], 'default');
    expect(await persistence.loadAll()).toEqual([
      { key: 'Nombre', part: 0, value: 'x' },
      { key: 'products', part: 0, value: 'head' },
      { key: 'products2', part: 0, value: 'other' },
    ]);
  });

  it('applies a batch whole or not at all', async () => {
    const persistence = fresh();
    await persistence.apply([{ op: 'put', key: 'a', part: 0, value: 'kept' }], 'default');
    // A function cannot be cloned into IndexedDB, so the second put throws after the first was
    // queued, and the abort must undo that one.
    const batch = [
      { op: 'put' as const, key: 'a', part: 0, value: 'lost' },
      { op: 'put' as const, key: 'b', part: 0, value: () => 'cannot be stored' },
    ];
    await expect(persistence.apply(batch, 'default')).rejects.toThrow();
    expect(await persistence.loadAll()).toEqual([{ key: 'a', part: 0, value: 'kept' }]);
  });
});
