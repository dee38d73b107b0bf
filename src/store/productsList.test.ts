/*
 * Checks the lookups over the in-memory catalogue, above all that findFirstProduct may resume from
 * its previous match without changing the result. That memory is module state, so each test loads
 * a new copy of the module, and within a test the order of the lookups matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Catalogue } from './catalogue.ts';

async function load() {
  vi.resetModules();
  return import('./productsList.ts');
}

describe('ProductsList', () => {
  beforeEach(() => vi.resetModules());

  it('starts empty and finds nothing, not even for an empty code', async () => {
    const { currentCatalogue, findProducts, findFirstProduct } = await load();
    expect(currentCatalogue().length).toBe(0);
    expect(findProducts('')).toEqual([]);
    expect(findFirstProduct('')).toBeUndefined();
  });

  it('finds the first match as the full list of matches would', async () => {
    const { setCurrentCatalogue, findProducts, findFirstProduct } = await load();
    setCurrentCatalogue(Catalogue.fromLines(['5512,AGUA,3,10', '12,PAN,8,1']));
    // The code matches anywhere in a line, so 12 is also found inside 5512.
    expect(findProducts('12')).toEqual(['5512,AGUA,3,10', '12,PAN,8,1']);
    expect(findFirstProduct('12')).toBe('5512,AGUA,3,10');
    expect(findProducts('')).toHaveLength(2);
    expect(findFirstProduct('')).toBe('5512,AGUA,3,10');
    expect(findProducts('XX')).toEqual([]);
  });

  it.each([
    ['typed key by key', ['1', '12', '12,', '12,P', '12,PA'], [0, 0, 0, 1, 1]],
    ['shortened again', ['12,P', '12', '1'], [1, 0, 0]],
    ['a miss staying a miss', ['9', '99', '999'], [-1, -1, -1]],
    ['a new code', ['12,P', '55'], [1, 0]],
    ['an empty code between', ['12,P', '', '12,P'], [1, 0, 1]],
  ])('a sequence of lookups, %s, gives what fresh lookups give', async (_, codes, expected) => {
    const lines = ['5512,AGUA,3,10', '12,PAN,8,1'];
    const { setCurrentCatalogue, findFirstProduct } = await load();
    setCurrentCatalogue(Catalogue.fromLines(lines));
    // An expected -1 becomes lines[-1], which is undefined, just as a miss is.
    expect(codes.map((code) => findFirstProduct(code))).toEqual(expected.map((i) => lines[i]));
  });

  it('does not go on from a lookup in a catalogue that was replaced since', async () => {
    const { setCurrentCatalogue, findFirstProduct } = await load();
    setCurrentCatalogue(Catalogue.fromLines(['1,A', '12,B']));
    expect(findFirstProduct('12')).toBe('12,B');
    setCurrentCatalogue(Catalogue.fromLines(['123,C']));
    expect(findFirstProduct('123')).toBe('123,C');
  });
});
