/*
 * Checks that the generated shop catalogue has the variety the benchmarks count on and that its
 * products survive being written as catalogue lines. Most tests look at one shared set of products
 * and compare shares of it with loose lower bounds, well under what the generator aims for, so
 * that a change of seed or word list does not break them.
 */
import { describe, expect, it } from 'vitest';
import { parseCatalogueLine } from '../../src/store/catalogueLine.ts';
import { lineCode, productLine, sampleCatalogueLines } from './sampleCatalogue.ts';
import { gs1CheckDigit, shopProducts } from './shopCatalogue.ts';

const COUNT = 20_000;
/**
 * Made with the default seed, as are the lines in the round-trip test, so product i there is also
 * product i here even though the counts differ.
 */
const products = shopProducts(COUNT);

function share(predicate: (index: number) => boolean): number {
  let matching = 0;
  for (let i = 0; i < COUNT; i++) if (predicate(i)) matching++;
  return matching / COUNT;
}

describe('a shop-like sample catalogue', () => {
  it.each([
    ['4006381333931', 13],
    ['73513537', 8],
    ['036000291452', 12],
  ])('computes the GS1 check digit of %s', (code, length) => {
    expect(code).toHaveLength(length);
    // For 73513537 the body is 7351353. Weights 3, 1, 3… from the right give 9+5+9+1+15+3+21 = 63,
    // and 7 more reach the next multiple of ten.
    expect(gs1CheckDigit(code.slice(0, -1))).toBe(code.at(-1));
  });

  it('has distinct codes of 8 to 13 digits, most of them EAN-13 with a valid check digit', () => {
    const codes = products.map((product) => product.code);
    expect(new Set(codes).size).toBe(COUNT);
    expect(codes.every((code) => /^\d{8,13}$/.test(code))).toBe(true);
    const validEan13 = share((i) => {
      const code = codes[i]!;
      return code.length === 13 && gs1CheckDigit(code.slice(0, 12)) === code[12];
    });
    expect(validEan13).toBeGreaterThan(0.75);
    // The generator can give six lengths: 8, 9 to 12 and 13.
    expect(new Set(codes.map((code) => code.length)).size).toBeGreaterThanOrEqual(5);
  });

  it('has accents, ñ, mixed case, commas, quotes and NULLs where a shop has them', () => {
    const names = products.map((product) => product.name);
    expect(share((i) => /[áéíóúñÁÉÍÓÚÑ]/.test(names[i]!))).toBeGreaterThan(0.3);
    expect(share((i) => /[a-z]/.test(names[i]!) && /[A-Z]/.test(names[i]!))).toBeGreaterThan(0.9);
    expect(share((i) => names[i]!.includes(','))).toBeGreaterThan(0.005);
    expect(share((i) => names[i]!.includes('"'))).toBeGreaterThan(0.005);
    expect(share((i) => products[i]!.stock === null)).toBeGreaterThan(0.005);
    expect(share((i) => products[i]!.price === null)).toBeGreaterThan(0.005);
    // A NULL price is replaced by `.0` so that it does not count as a price with cents; 12.00 does
    // not count either.
    expect(share((i) => !/\.0+$/.test(products[i]!.price ?? '.0'))).toBeGreaterThan(0.5);
  });

  it('is the same for the same seed and different for another', () => {
    expect(shopProducts(50)).toEqual(shopProducts(50));
    expect(shopProducts(50, 2)).not.toEqual(shopProducts(50));
  });

  it('stores each product as a catalogue line that reads back to its fields', () => {
    const lines = sampleCatalogueLines(2000, 'shop');
    for (const [i, line] of lines.entries()) {
      const product = products[i]!;
      const entry = parseCatalogueLine(line);
      expect(entry.code).toBe(product.code);
      expect(lineCode(line)).toBe(product.code);
      expect(entry.name).toBe(product.name);
      // Compared as numbers because the stored text drops trailing zeros: 12.500 comes back as
      // 12.5. The text "null" stands for NULL.
      const asNumber = (text: string | null) => (text === null || text === 'null' ? null : Number(text));
      expect(asNumber(entry.price)).toBe(asNumber(product.price));
      expect(asNumber(entry.stock)).toBe(asNumber(product.stock));
    }
    // Pins the exact text: a name with a comma or quote is wrapped in quotes and its inner quotes
    // are doubled.
    expect(productLine({ code: '12345670', name: 'Clavo, 2"', stock: '12.500', price: null })).toBe(
      '12345670,"Clavo, 2""",12.5,null',
    );
  });
});
