import { sampleLookupCodes } from '../pages/sampleCatalogue.ts';
import { percentile, timed } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { millionLines } from './millionLines.ts';

/** First match of 1,000 codes (hits and misses) against a plain scan of the lines, p99 to p99. */
export const lookup: Scenario = {
  name: 'lookup',
  target: 0.3,
  async run() {
    const { lines, catalogue } = await millionLines();
    const codes = sampleLookupCodes(lines, 1000);
    const plain: number[] = [];
    const fast: number[] = [];
    for (const [i, code] of [...codes.slice(0, 50), ...codes].entries()) {
      const plainLookup = () => timed(() => lines.find((line) => line.includes(code)));
      const fastLookup = () => timed(() => catalogue.findFirst(code));
      // Alternating which goes first keeps caches and timing drift from favouring either.
      const reference = i % 2 === 0 ? plainLookup() : undefined;
      const ours = fastLookup();
      const { result, ms } = reference ?? plainLookup();
      if (result !== ours.result) throw new Error(`different first match for ${code}`);
      if (i >= 50) {
        plain.push(ms);
        fast.push(ours.ms);
      }
    }
    const hits = codes.filter((code) => catalogue.findFirst(code) !== undefined).length;
    return {
      ratio: percentile(fast, 0.99) / percentile(plain, 0.99),
      figures: {
        lines: lines.length,
        codes: codes.length,
        hits,
        plainP99: percentile(plain, 0.99),
        plainMedian: percentile(plain, 0.5),
        findFirstP99: percentile(fast, 0.99),
        findFirstMedian: percentile(fast, 0.5),
      },
    };
  },
};
