import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { codeChange } from './codeChange.ts';

/** A two-line code field in scanner entry: each input appends at the end, where the cursor waits. */
class ScannerField {
  readonly lookups: string[] = [];
  sounds = 0;

  constructor(public text: string) {}

  input(chunk: string): void {
    const change = codeChange(this.text + chunk, false);
    this.text = change.fieldText ?? this.text + chunk;
    if (change.playSound) this.sounds++;
    if (change.lookupCode !== undefined) this.lookups.push(change.lookupCode);
  }
}

const withoutMarks = (text: string): string => text.replaceAll('>', '');

/** Any character but a line break, the scanner's marks and the characters of CSV among them. */
const character = fc
  .oneof(
    fc.constantFrom('>', ',', '"', '\t', ' ', '中', 'ع', '😀', '\u0000'),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  )
  .filter((char) => char !== '\n');
const code = fc.string({ unit: character, maxLength: 40 });

/** The text cut into pieces at the given places (each piece one input event: keys or a paste). */
function chunks(text: string, cuts: number[]): string[] {
  const units = Array.from(text);
  const places = [...new Set(cuts.map((cut) => cut % (units.length + 1)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const place of [...places, units.length]) {
    if (place > from) pieces.push(units.slice(from, place).join(''));
    from = place;
  }
  return pieces;
}

const cuts = fc.array(fc.nat(), { maxLength: 12 });
/** How the field stands between two scans: the last scanned code and a line break. */
const resting = code.map((last) => `${withoutMarks(last)}\n`);

describe('the scan change handler under any input', () => {
  it('looks up the code of a completed scan (code, one extra character, line break), in any chunking', () => {
    fc.assert(
      fc.property(resting, code, character, cuts, (start, scanned, extra, at) => {
        const field = new ScannerField(start);
        for (const piece of chunks(`${scanned}${extra}\n`, at)) field.input(piece);
        expect(field.lookups).toEqual([scanned]);
        expect(field.sounds).toBe(1);
        expect(field.text).toBe(`${withoutMarks(scanned + extra)}\n`);
      }),
      { numRuns: 2000 },
    );
  });

  it('ends with the scanned code and one line break when the extra character is ">"', () => {
    fc.assert(
      fc.property(resting, code, cuts, (start, scanned, at) => {
        const field = new ScannerField(start);
        for (const piece of chunks(`${scanned}>\n`, at)) field.input(piece);
        expect(field.lookups).toEqual([scanned]);
        expect(field.text).toBe(`${withoutMarks(scanned)}\n`);
      }),
      { numRuns: 1000 },
    );
  });

  it('looks up every scan of a run, in order, each chunked in its own way', () => {
    const scan = fc.record({ scanned: code, extra: character, at: cuts });
    fc.assert(
      fc.property(resting, fc.array(scan, { maxLength: 8 }), (start, scans) => {
        const field = new ScannerField(start);
        for (const { scanned, extra, at } of scans)
          for (const piece of chunks(`${scanned}${extra}\n`, at)) field.input(piece);
        expect(field.lookups).toEqual(scans.map(({ scanned }) => scanned));
        expect(field.sounds).toBe(scans.length);
      }),
      { numRuns: 500 },
    );
  });

  it('keeps a completed scan in the field when one paste also carries the start of the next', () => {
    fc.assert(
      fc.property(resting, code, character, code, (start, scanned, extra, next) => {
        const field = new ScannerField(start);
        field.input(`${scanned}${extra}\n${next}`);
        // By design the field keeps only the completed scan, and the lookup waits for a text that
        // ends with a line break: what follows the scan in the same input goes, and so does its lookup.
        expect(field.text).toBe(`${withoutMarks(scanned + extra)}\n`);
        expect(field.sounds).toBe(1);
        expect(field.lookups).toEqual(next === '' ? [scanned] : []);
      }),
      { numRuns: 500 },
    );
  });

  it('in manual entry looks up the whole text without its marks', () => {
    fc.assert(
      fc.property(code, (typed) => {
        expect(codeChange(typed, true).lookupCode).toBe(withoutMarks(typed));
      }),
      { numRuns: 1000 },
    );
  });
});
