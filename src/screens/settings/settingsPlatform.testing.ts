/*
 * Sets up the surroundings for tests of the settings screen and gives them direct access to the
 * store. fakeSettingsPlatform or useFreshStore must run first, because the other helpers work on
 * whatever store openStore yields. Tests that trigger writes nobody waits for call settled before
 * they look at the result.
 */
import { FakeDeviceReporter } from '../../platform/deviceReport/fake.ts';
import { setPlatform } from '../../app/platform.ts';
import type { ImagePicker } from '../../platform/imagePicker/types.ts';
import { FakeFormPoster } from '../../platform/http/fake.ts';
import { FakeMySqlClient } from '../../platform/mysql/fake.ts';
import { FakeSoundPlayer } from '../../platform/sound/fake.ts';
import { FakeServerProfile } from '../../platform/serverProfile/fake.ts';
import { FakeCameraScanner } from '../../platform/camera/fake.ts';
import { openStore, setStoreOpener } from '../../app/storeHandle.ts';
import { FakePersistence } from '../../platform/persistence/fake.ts';
import { FakeSecretBox } from '../../platform/secrets/fake.ts';
import { openSegmentsHere } from '../../exchange/mysql/catalogueRows.ts';
import { createStoreOpener } from '../../store/deviceStore.ts';

/**
 * Fake platform services and a fresh in-memory store for the settings screen's tests;
 * `portraitRequests` counts lock requests.
 */
export function fakeSettingsPlatform(imagePicker: ImagePicker = { pickImage: async () => undefined }) {
  // This same object is installed as the platform and returned, so a test sees the calls the
  // screen makes. lockPortrait refers to it by name, which works because the body runs only after
  // the assignment.
  const services = {
    mysql: new FakeMySqlClient(),
    http: new FakeFormPoster(),
    sound: new FakeSoundPlayer(),
    keepAwake: { enable: () => undefined },
    orientation: { lockPortrait: () => void services.portraitRequests++ },
    imagePicker,
    serverProfile: new FakeServerProfile(),
    camera: new FakeCameraScanner(),
    deviceReport: new FakeDeviceReporter(),
    catalogueSegments: openSegmentsHere,
    portraitRequests: 0,
  };
  setPlatform(services);
  useFreshStore();
  return services;
}

/** Makes an empty in-memory store the run's store. */
export function useFreshStore(): void {
  // Both fakes are new on each call, so nothing stored by an earlier test carries over.
  setStoreOpener(createStoreOpener(new FakePersistence(), new FakeSecretBox()));
}

/** Lets the writes started without waiting reach the store's view. */
export async function settled(): Promise<void> {
  await openStore();
  // Waiting for the store alone is not enough, as the writes are chained behind their own opening.
  // The timer fires after the pending promise steps have run, which suffices while the fakes use
  // no longer timers.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Gives undefined for a missing key and the empty text for a key stored empty; tests rely on the
 * difference.
 */
export async function storedText(key: string): Promise<string | undefined> {
  return (await openStore()).readText(key);
}

/**
 * Starts the writes together and resolves when all of them are done, so no settled is needed
 * afterwards.
 */
export async function storeTexts(values: Record<string, string>): Promise<void> {
  const store = await openStore();
  await Promise.all(Object.entries(values).map(([key, text]) => store.writeText(key, text)));
}

export async function removeKeys(keys: readonly string[]): Promise<void> {
  const store = await openStore();
  await Promise.all(keys.map((key) => store.removeKey(key)));
}
