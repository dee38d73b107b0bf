/*
 * Checks how a company name and a local time become an upload file name: characters are filtered,
 * the unpadded stamp is added, and the name is cut to fit 200 bytes.
 */
import { describe, expect, it } from 'vitest';
import { fileNameBase, uploadFileName } from './fileName.ts';
import { COMPANY_NAMES } from './fileNames.testing.ts';

describe('uploadFileName', () => {
  // Date months count from 0, so (2024, 2, 5, 14, 7) is 5 March 14:07 and gives 35_147.
  it.each([
    ['Mi Empresa S.A.', new Date(2024, 0, 1, 0, 0), 'MiEmpresaSA_11_00.csv'],
    ['', new Date(2024, 2, 5, 14, 7), 'Tallymar_35_147.csv'],
    [' . .. ', new Date(2024, 10, 12, 9, 5), '_1112_95.csv'],
    ['Ferretería/Central\\Sur', new Date(2024, 11, 31, 23, 59), 'FerreteríaCentralSur_1231_2359.csv'],
    [
      'Tab\tLine\nBreak\u0000Nul\u007fDel\u0085Nel',
      new Date(2024, 5, 6, 7, 8),
      'TabLineBreakNulDelNel_66_78.csv',
    ],
    ['Ñandú & Cía', new Date(2024, 6, 4, 10, 30), 'Ñandú&Cía_74_1030.csv'],
  ])('names %j at %s %s', (name, when, expected) => {
    expect(uploadFileName(name, when)).toBe(expected);
  });

  it.each(COMPANY_NAMES)('keeps of $company what a receiver takes', ({ company, base }) => {
    expect(fileNameBase(company)).toBe(base);
  });

  // The ending "_1231_2359.csv" takes 14 bytes, leaving 186 for the name: 93 × 2, 62 × 3, or 46 ×
  // 4 = 184, as a 47th four-byte letter would reach 188.
  it.each([
    ['two', 'Ñ'.repeat(150), 'Ñ'.repeat(93)],
    ['three', '中'.repeat(70), '中'.repeat(62)],
    ['four', '\u{20000}'.repeat(60), '\u{20000}'.repeat(46)],
  ])(
    'cuts a long name of %s-byte letters to the 200 bytes a receiver takes, at a whole letter',
    (_bytes, company, kept) => {
      const name = uploadFileName(company, new Date(2024, 11, 31, 23, 59));
      expect(name).toBe(`${kept}_1231_2359.csv`);
      expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(200);
    },
  );
});
