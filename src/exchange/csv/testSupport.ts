// Test support for the upload tests, used by tests only: it stands in for the device and the
// dialogs as the tests' own fakes do.
import { FakePersistence } from '../../platform/persistence/fake.ts';
import { FakeSecretBox } from '../../platform/secrets/fake.ts';
import { setStoreHandle } from '../../store/handle.ts';
import { createStoreOpener } from '../../store/settingsStore.ts';
import type { DialogHandle, ExchangeDialogs } from '../ui.ts';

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

/** Keeps every message [title, text] shown; the CSV upload never shows a progress dialog. */
export class RecordingDialogs implements ExchangeDialogs {
  readonly messages: [title: string, text: string][] = [];

  showMessage(title: string, text: string): DialogHandle {
    this.messages.push([title, text]);
    return { close: () => undefined };
  }

  showProgress(): never {
    throw new Error('the CSV upload shows no progress dialog');
  }
}
