// Test support, used only by tests: it stands in for the device as the tests' own fakes do.
// eslint-disable-next-line no-restricted-imports
import { FakePersistence } from '../../platform/persistence/fake.ts';
// eslint-disable-next-line no-restricted-imports
import { FakeSecretBox } from '../../platform/secrets/fake.ts';
import { setStoreHandle } from '../../store/handle.ts';
import { createStoreOpener } from '../../store/settingsStore.ts';

/** Opens a store over in-memory ports holding the given values and makes it the run's store handle. */
export async function useSeededStore(values: Record<string, string | readonly string[]>): Promise<void> {
  const store = await createStoreOpener(new FakePersistence(), new FakeSecretBox())();
  await Promise.all(
    Object.entries(values).map(([key, value]) =>
      typeof value === 'string' ? store.writeText(key, value) : store.writeList(key, value),
    ),
  );
  setStoreHandle(store);
}
