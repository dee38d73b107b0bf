import { SAMPLE_DATA } from './pages/sampleCatalogue.ts';
import type { SampleData } from './pages/sampleCatalogue.ts';

const VARIABLE = 'TALLYMAR_BENCH_DATA';

/** The data the scenarios measure on: a shop's unless `--data ascii` (or the variable) says otherwise. */
export function benchData(): SampleData {
  const chosen = process.env[VARIABLE] ?? 'shop';
  if (!(SAMPLE_DATA as readonly string[]).includes(chosen))
    throw new Error(`${VARIABLE} must be one of ${SAMPLE_DATA.join(', ')}, not "${chosen}"`);
  return chosen as SampleData;
}

export function chooseBenchData(data: string): void {
  process.env[VARIABLE] = data;
  benchData();
}
