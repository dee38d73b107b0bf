import { devicePersistence } from '../platform/persistence/device.ts';
import type { Persistence } from '../platform/persistence/types.ts';
import { deviceSecretBox } from '../platform/secrets/device.ts';
import type { SecretBox } from '../platform/secrets/types.ts';
import { DeviceWriter } from './deviceWriter.ts';
import { loadView } from './loadView.ts';
import type { SettingsStore } from './types.ts';
import { ViewStore } from './viewStore.ts';

/**
 * An `open` over the given ports: every call yields the same store, loaded once; a failed load
 * rejects the calls waiting for it and the next call loads again.
 */
export function createStoreOpener(
  persistence: Persistence,
  secrets: SecretBox,
): () => Promise<SettingsStore> {
  let loading: Promise<SettingsStore> | undefined;
  return () => {
    loading ??= load(persistence, secrets).catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

async function load(persistence: Persistence, secrets: SecretBox): Promise<SettingsStore> {
  const { view, device } = await loadView(await persistence.loadAll(), secrets);
  return new ViewStore(view, new DeviceWriter(persistence, secrets, device));
}

let openDeviceStore: (() => Promise<SettingsStore>) | undefined;

/** The settings store on this device. */
export function open(): Promise<SettingsStore> {
  openDeviceStore ??= createStoreOpener(devicePersistence(), deviceSecretBox());
  return openDeviceStore();
}

/** Forgets the device store, so that the next `open` loads again (tests only). */
export function resetForTests(): void {
  openDeviceStore = undefined;
}
