import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { codeChange } from './codeChange.ts';

/** A two-line code field in scanner entry: each input appends at the end, where the cursor waits. */
class ScannerField {
  readonly completed: string[] = [];

  constructor(
    public text: string,
    private readonly suffix: boolean,
  ) {}

  input(chunk: string): void {
    const change = codeChange(this.text + chunk, false, this.suffix);
    this.text = change.fieldText ?? this.text + chunk;
    if (change.completedCode !== undefined) {
      this.completed.push(change.completedCode);
      // What the screen then shows: the completed code and a line break.
      this.text = `${change.completedCode}\n`;
    }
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
  it('completes a scan with its extra character dropped under the suffix setting, in any chunking', () => {
    fc.assert(
      fc.property(resting, code, character, cuts, (start, scanned, extra, at) => {
        const field = new ScannerField(start, true);
        for (const piece of chunks(`${scanned}${extra}\n`, at)) field.input(piece);
        const expected = withoutMarks(scanned);
        expect(field.completed).toEqual(expected === '' ? [] : [expected]);
        expect(field.text).toBe(expected === '' ? start : `${expected}\n`);
      }),
      { numRuns: 2000 },
    );
  });

  it('drops no character without the suffix setting', () => {
    fc.assert(
      fc.property(resting, code, cuts, (start, scanned, at) => {
        const field = new ScannerField(start, false);
        for (const piece of chunks(`${scanned}\n`, at)) field.input(piece);
        const expected = withoutMarks(scanned);
        expect(field.completed).toEqual(expected === '' ? [] : [expected]);
      }),
      { numRuns: 1000 },
    );
  });

  it('completes every scan of a run, in order, each chunked in its own way', () => {
    const scan = fc.record({ scanned: code, extra: character, at: cuts });
    fc.assert(
      fc.property(resting, fc.array(scan, { maxLength: 8 }), (start, scans) => {
        const field = new ScannerField(start, true);
        for (const { scanned, extra, at } of scans)
          for (const piece of chunks(`${scanned}${extra}\n`, at)) field.input(piece);
        const expected = scans.map(({ scanned }) => withoutMarks(scanned)).filter((c) => c !== '');
        expect(field.completed).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  it('in manual entry looks up the whole text without its marks', () => {
    fc.assert(
      fc.property(code, fc.boolean(), (typed, suffix) => {
        expect(codeChange(typed, true, suffix).lookupCode).toBe(withoutMarks(typed));
      }),
      { numRuns: 1000 },
    );
  });
});
