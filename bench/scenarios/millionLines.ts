import { Catalogue } from '../../src/store/catalogue.ts';
import { sampleCatalogueLines } from '../pages/sampleCatalogue.ts';
import { benchData } from '../sampleData.ts';

export const MILLION = 1_000_000;

let made: Promise<{ lines: string[]; catalogue: Catalogue }> | undefined;

/** The 1,000,000-line catalogue shared by the lookup scenarios, its search filter fully built. */
export function millionLines(): Promise<{ lines: string[]; catalogue: Catalogue }> {
  made ??= (async () => {
    const lines = sampleCatalogueLines(MILLION, benchData());
    const catalogue = Catalogue.fromLines(lines);
    await catalogue.indexInBackground();
    return { lines, catalogue };
  })();
  return made;
}
