import type { Persistence } from '../platform/persistence/types.ts';
import type { SecretBox } from '../platform/secrets/types.ts';
import { DeviceWriter } from './deviceWriter.ts';
import { loadView } from './loadView.ts';
import type { DeviceStore } from './types.ts';
import { ViewStore } from './viewStore.ts';

/**
 * An `open` over the given ports: every call yields the same store, loaded once; a failed load
 * rejects the calls waiting for it and the next call loads again.
 */
export function createStoreOpener(persistence: Persistence, secrets: SecretBox): () => Promise<DeviceStore> {
  let loading: Promise<DeviceStore> | undefined;
  return () => {
    loading ??= load(persistence, secrets).catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

async function load(persistence: Persistence, secrets: SecretBox): Promise<DeviceStore> {
  const { view, device } = await loadView(await persistence.loadAll(), secrets);
  return new ViewStore(view, new DeviceWriter(persistence, secrets, device));
}
