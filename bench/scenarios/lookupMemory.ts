import { Catalogue } from '../../src/store/catalogue.ts';
import type { Scenario } from '../types.ts';
import { millionLines } from './millionLines.ts';

function usedBytes(): number {
  globalThis.gc?.();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** Memory of the search filter of a 1,000,000-line catalogue against the catalogue's own memory. */
export const lookupMemory: Scenario = {
  name: 'lookup-memory',
  target: 0.35,
  async run() {
    if (globalThis.gc === undefined) throw new Error('run with node --expose-gc (npm run bench does)');
    const { lines } = await millionLines();
    const before = usedBytes();
    const catalogue = Catalogue.fromLines(lines);
    const stored = usedBytes();
    await catalogue.indexInBackground();
    const searchable = usedBytes();
    const text = lines.reduce((total, line) => total + line.length + 1, 0);
    if (catalogue.length !== lines.length) throw new Error('catalogue lost lines');
    // The catalogue's own bytes as it holds them: its texts (one byte a character while every
    // character fits one) and a line end offset of 4 bytes per line; the filter's are its bitmaps.
    const oneByte = lines.every((line) => !/[\u0100-\uffff]/.test(line));
    const own = text * (oneByte ? 1 : 2) + 4 * lines.length;
    return {
      ratio: catalogue.filterBytes / own,
      figures: {
        textChars: text,
        catalogueMB: own / 2 ** 20,
        filterMB: catalogue.filterBytes / 2 ** 20,
        heapGrowthCatalogueMB: (stored - before) / 2 ** 20,
        heapGrowthFilterMB: (searchable - stored) / 2 ** 20,
      },
    };
  },
};
