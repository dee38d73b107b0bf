/*
 * Runs `scannerText` over a table of decoded codes, one test per row, comparing the result with
 * the text beside it.
 */
import { describe, expect, it } from 'vitest';
import { scannerText, type DecodedCode } from './scannerText.ts';

/**
 * The format decides, not the digits alone: '0012345678905' loses its first 0 as EAN13, while
 * '0123456789012' stays whole as Code128.
 */
const cases: [DecodedCode, string][] = [
  [{ format: 'EAN13', text: '7501055300846', extra: '' }, '7501055300846'],
  [{ format: 'EAN13', text: '0012345678905', extra: '' }, '012345678905'],
  [{ format: 'UPCA', text: '0012345678905', extra: '' }, '012345678905'],
  [{ format: 'UPCE', text: '0012345000065', extra: '{"UPCE":"01234565"}' }, '01234565'],
  [{ format: 'UPCE', text: '0012345000065', extra: 'not json' }, '0012345000065'],
  [{ format: 'EAN8', text: '96385074', extra: '' }, '96385074'],
  [{ format: 'Code128', text: '0123456789012', extra: '' }, '0123456789012'],
  [{ format: 'QRCode', text: 'LOTE 2026/12', extra: '{"Version":"1"}' }, 'LOTE 2026/12'],
];

describe('camera code text as a scanner sends it', () => {
  it.each(cases)('%o → %s', (code, text) => {
    expect(scannerText(code)).toBe(text);
  });
});
