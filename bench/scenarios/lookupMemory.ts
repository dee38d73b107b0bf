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
  target: 1,
  async run() {
    if (globalThis.gc === undefined) throw new Error('run with node --expose-gc (npm run bench does)');
    const { lines } = await millionLines();
    const before = usedBytes();
    const catalogue = Catalogue.fromLines(lines);
    const stored = usedBytes();
    await catalogue.indexInBackground();
    const searchable = usedBytes();
    const text = lines.reduce((total, line) => total + line.length + 1, 0);
    const own = stored - before;
    const filter = searchable - stored;
    if (catalogue.length !== lines.length) throw new Error('catalogue lost lines');
    return {
      ratio: filter / own,
      figures: { textChars: text, catalogueMB: own / 2 ** 20, filterMB: filter / 2 ** 20 },
    };
  },
};
