/*
 * Checks the catalogue at the demo's size of 3000 rows: unique codes, the irregular rows the demo
 * relies on, and equal results from separate calls.
 */
import { describe, expect, it } from 'vitest';
import { NULL_PRICE_INDEXES, sampleCatalogue } from './sampleCatalogue.ts';

describe('sampleCatalogue', () => {
  const rows = sampleCatalogue(3000);

  it('gives distinct codes, the NULL prices and some names with commas and accents', () => {
    expect(new Set(rows.map(([codigo]) => codigo)).size).toBe(3000);
    expect(rows.flatMap(([, , , precio], i) => (precio === null ? [i] : []))).toEqual(NULL_PRICE_INDEXES);
    // Every 97th index from 0 to 2910 takes a comma name, 31 in all.
    expect(rows.filter(([, nombre]) => nombre.includes(',')).length).toBeGreaterThan(10);
    expect(rows.some(([, nombre]) => /[áéíóúñÑ]/.test(nombre))).toBe(true);
  });

  it('is the same on every run', () => {
    expect(sampleCatalogue(3000)).toEqual(rows);
  });
});
