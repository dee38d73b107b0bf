// Test support, used by tests only: a store over in-memory ports, made the run's store.
import { FakePersistence } from '../platform/persistence/fake.ts';
import { FakeSecretBox } from '../platform/secrets/fake.ts';
import { openStore, setStoreOpener } from './storeHandle.ts';
import { createStoreOpener } from '../store/deviceStore.ts';
import type { DeviceStore } from '../store/types.ts';

/** Opens a store over in-memory ports holding the given values and makes it the run's store. */
export async function useSeededStore(
  values: Record<string, string | readonly string[]>,
  persistence = new FakePersistence(),
): Promise<DeviceStore> {
  const store = await createStoreOpener(persistence, new FakeSecretBox())();
  await Promise.all(
    Object.entries(values).map(([key, value]) =>
      typeof value === 'string' ? store.writeText(key, value) : store.writeList(key, value),
    ),
  );
  setStoreOpener(async () => store);
  return openStore();
}
