/*
 * Checks the two decisions behind dropping a scan's last character: whether digits form a retail
 * barcode, and whether a scan is kept whole given its shortened form and the catalogue.
 */
import { describe, expect, it } from 'vitest';
import { isRetailBarcode, keepsWholeCode } from './scannerSuffix.ts';

describe('retail barcodes by their check digit', () => {
  // For 4006381333931 the weighted sum of the first twelve digits is 89, so the check digit is 1.
  // Eight zeros sum to 0, where the second remainder turns 10 into 0.
  it.each<[string, boolean]>([
    ['7501000000004', false],
    ['7501000000005', true],
    ['4006381333931', true],
    ['4006381333932', false],
    ['96385074', true],
    ['96385075', false],
    ['036000291452', true],
    ['036000291453', false],
    ['750100000000', false],
    ['12345', false],
    ['400638133393X', false],
    ['00000000', true],
  ])('%s is one: %s', (code, valid) => {
    expect(isRetailBarcode(code)).toBe(valid);
  });
});

describe('a scan kept whole under "Con sufijo"', () => {
  const catalogue = new Set(['123', '7501031', 'P1000']);
  const inCatalogue = (code: string): boolean => catalogue.has(code);
  // The order of the tests matters: a shortened code in the catalogue wins first. The UPC-A with a
  // digit suffix passes as a barcode both whole and shortened, so it is not kept.
  it.each<[string, string, string, boolean]>([
    ['an EAN-13 whose check digit holds', '4006381333931', '400638133393', true],
    ['an EAN-8 whose check digit holds', '96385074', '9638507', true],
    ['a UPC-A whose check digit holds', '036000291452', '03600029145', true],
    ['a product code while the shortened one is none', 'P1000', 'P100', true],
    ['a whole code that is no barcode and no product', '4006381333932', '400638133393', false],
    ['the shortened code being a product', '1234', '123', false],
    ['a UPC-A with a digit suffix that looks like an EAN-13', '0360002914521', '036000291452', false],
    ['a suffix that was a mark', '456', '456', false],
    ['a scan that is only its suffix', 'X', '', false],
  ])('%s: %s', (_name, whole, shortened, kept) => {
    expect(keepsWholeCode(whole, shortened, inCatalogue)).toBe(kept);
  });
});
