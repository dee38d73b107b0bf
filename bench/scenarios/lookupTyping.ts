/*
 * Times the growing prefixes of 100 codes twice, through `findFirstProduct` and as scans of the
 * lines, and divides the summed times. The shared catalogue must be made current first, because
 * the lookup is given only the prefix. The fixed seed draws the same codes on every run.
 */
import { lineCode } from '../pages/sampleCatalogue.ts';
import { seededRandom } from '../pages/random.ts';
import { findFirstProduct, setCurrentCatalogue } from '../../src/store/productsList.ts';
import { sum, timed } from '../stats.ts';
import type { Scenario } from '../types.ts';
import { millionLines } from './millionLines.ts';

const CODES = 100;

/**
 * A catalogue code typed key by key: the lookups of its growing prefixes through `findFirstProduct`,
 * against the same lookups as plain scans of the lines.
 */
export const lookupTyping: Scenario = {
  name: 'lookup-typing',
  target: 0.2,
  async run() {
    const { lines, catalogue } = await millionLines();
    setCurrentCatalogue(catalogue);
    const random = seededRandom(3);
    const codes = Array.from({ length: CODES }, () => lineCode(lines[Math.floor(random() * lines.length)]!));
    let plain = 0;
    let typed = 0;
    let fullCode = 0;
    for (const code of codes) {
      const prefixes = Array.from({ length: code.length }, (_, i) => code.slice(0, i + 1));
      findFirstProduct('');
      const ours = prefixes.map((prefix) => timed(() => findFirstProduct(prefix)));
      const reference = prefixes.map((prefix) => timed(() => lines.find((line) => line.includes(prefix))));
      // A quicker lookup that found another line would make the ratio meaningless, so a mismatch
      // ends the run.
      if (ours.some((lookup, i) => lookup.result !== reference[i]!.result))
        throw new Error(`different match for ${code}`);
      typed += sum(ours.map((lookup) => lookup.ms));
      plain += sum(reference.map((lookup) => lookup.ms));
      // One scan for the whole code, counted once per key: a 6-character code found in 4 ms adds
      // 24 ms. It is reported but stays out of the ratio.
      fullCode += code.length * timed(() => lines.find((line) => line.includes(code))).ms;
    }
    return {
      ratio: typed / plain,
      figures: { codes: CODES, typedTotal: typed, plainPrefixesTotal: plain, plainFullCodeTotal: fullCode },
    };
  },
};
