import { openStore } from './storeHandle.ts';
import type { Platform } from './platform.ts';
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
