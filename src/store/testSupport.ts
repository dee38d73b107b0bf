// Test support, used by tests only: a store over in-memory ports, made the run's store handle.
import { FakePersistence } from '../platform/persistence/fake.ts';
import { FakeSecretBox } from '../platform/secrets/fake.ts';
import { setStoreHandle } from './handle.ts';
import { createStoreOpener } from './settingsStore.ts';
import type { SettingsStore } from './types.ts';

/** Opens a store over in-memory ports holding the given values and makes it the run's store handle. */
export async function useSeededStore(
  values: Record<string, string | readonly string[]>,
  persistence = new FakePersistence(),
): Promise<SettingsStore> {
  const store = await createStoreOpener(persistence, new FakeSecretBox())();
  await Promise.all(
    Object.entries(values).map(([key, value]) =>
      typeof value === 'string' ? store.writeText(key, value) : store.writeList(key, value),
    ),
  );
  setStoreHandle(store);
  return store;
}
