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
interface Seeding {
  add(lines: string[], linesPerSegment: number): void;
  commit(): Promise<void>;
}

let pieces: Seeding | undefined;

async function beginSeeding(key: string): Promise<Seeding> {
  const write = (await openStore()).beginCatalogue(key);
  const segments: CatalogueSegment[] = [];
  return {
    add(lines, linesPerSegment) {
      for (let from = 0; from < lines.length; from += linesPerSegment) {
        const segment = segmentOf(lines.slice(from, from + linesPerSegment));
        segments.push(segment);
        write.add(segment);
      }
    },
    async commit() {
      if (!(await write.commit(Catalogue.fromSegments(segments)!))) throw new Error('catalogue not stored');
    },
  };
}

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
        const seeding = await beginSeeding(key);
        seeding.add(lines, linesPerSegment);
        await seeding.commit();
      },
      /**
       * The same in pieces, for a catalogue too large for one message: begun once, its lines added
       * (one text, a line break between lines) as often as needed, committed once.
       */
      async beginCatalogueSeed(key: string): Promise<void> {
        pieces = await beginSeeding(key);
      },
      addCatalogueSeed(text: string, linesPerSegment: number): void {
        if (!pieces) throw new Error('no catalogue seed begun');
        pieces.add(text.split('\n'), linesPerSegment);
      },
      async commitCatalogueSeed(): Promise<void> {
        if (!pieces) throw new Error('no catalogue seed begun');
        const seeding = pieces;
        pieces = undefined;
        await seeding.commit();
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
