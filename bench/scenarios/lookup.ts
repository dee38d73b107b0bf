import { Catalogue } from '../../src/store/catalogue.ts';
import { sampleCatalogueLines, sampleLookupCodes } from '../pages/sampleCatalogue.ts';
import { benchData } from '../sampleData.ts';
import { percentile, timed } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { MILLION, millionLines } from './millionLines.ts';

/** First-match lookups on a catalogue whose filter is still being built, one per turn of the loop. */
async function lookupsWhileIndexing(lines: readonly string[], codes: readonly string[]): Promise<number[]> {
  const catalogue = Catalogue.fromLines(lines);
  let indexed = false;
  void catalogue.indexInBackground().then(() => (indexed = true));
  const times: number[] = [];
  for (let i = 0; !indexed; i++) {
    await new Promise((done) => setTimeout(done, 0));
    times.push(timed(() => catalogue.findFirst(codes[i % codes.length]!)).ms);
  }
  return times;
}

/** First match of `count` codes (hits and misses) against a plain scan of the lines, p99 to p99. */
function lookupScenario(
  name: string,
  count: number,
  source: () => Promise<{ lines: string[]; catalogue: Catalogue }>,
): Scenario {
  return {
    name,
    target: 0.1,
    async run() {
      const { lines, catalogue } = await source();
      const codes = sampleLookupCodes(lines, count);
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
      const building = await lookupsWhileIndexing(lines, codes);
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
          filterMB: catalogue.filterBytes / 2 ** 20,
          whileIndexingLookups: building.length,
          whileIndexingP99: percentile(building, 0.99),
          whileIndexingMedian: percentile(building, 0.5),
        },
      };
    },
  };
}

export const lookup = lookupScenario('lookup', 1000, millionLines);

// Fewer codes at 3,000,000 lines: each plain scan takes three times as long.
export const lookupThreeMillion = lookupScenario('lookup-3m', 500, async () => {
  const lines = sampleCatalogueLines(3 * MILLION, benchData());
  const catalogue = Catalogue.fromLines(lines);
  await catalogue.indexInBackground();
  return { lines, catalogue };
});
