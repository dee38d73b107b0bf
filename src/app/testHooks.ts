import { openStore } from './storeHandle.ts';

/**
 * Lets the browser tests and benchmarks seed and read the store through the app's own code path.
 * Built into their build only: `read` hands out the passwords in the clear.
 */
export function installTestHooks(): void {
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
    },
  });
}
