import { openStore } from './storeHandle.ts';
import { Catalogue, segmentOf } from '../store/catalogue.ts';
import type { CatalogueSegment } from '../store/catalogue.ts';
import type { Platform } from '../platform/platform.ts';
import type { AppSound } from '../platform/sound/types.ts';

/**
 * Lets the browser tests and benchmarks seed and read the store through the app's own code path,
 * and hear which sounds were asked for. Built into their build only: `read` hands out the
 * passwords in the clear. Returns the platform to use, its sound player noting every sound.
 */
export function installTestHooks(platform: Platform): Platform {
  const played: AppSound[] = [];
  Object.assign(window, {
    __tallymar: {
      async seed(values: Record<string, string | string[]>): Promise<void> {
        const store = await openStore();
        await Promise.all(
          Object.entries(values).map(([key, value]) =>
            typeof value === 'string' ? store.writeText(key, value) : store.writeList(key, value),
          ),
        );
      },
      /** Stores the lines as the catalogue under the key the way a download does, segment by segment. */
      async seedCatalogue(key: string, lines: string[], linesPerSegment: number): Promise<void> {
        const store = await openStore();
        const write = store.beginCatalogue(key);
        const segments: CatalogueSegment[] = [];
        for (let from = 0; from < lines.length; from += linesPerSegment) {
          const segment = segmentOf(lines.slice(from, from + linesPerSegment));
          segments.push(segment);
          write.add(segment);
        }
        if (!(await write.commit(Catalogue.fromSegments(segments)!))) throw new Error('catalogue not stored');
      },
      async read(key: string): Promise<string | string[] | undefined> {
        const store = await openStore();
        return store.readText(key) ?? store.readList(key);
      },
      sounds: (): AppSound[] => played.slice(),
    },
  });
  const { sound } = platform;
  return {
    ...platform,
    sound: {
      preload: () => sound.preload(),
      play: (name) => {
        played.push(name);
        sound.play(name);
      },
    },
  };
}
