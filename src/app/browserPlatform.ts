import type { Platform } from '../platform/platform.ts';
import { createChannelClient } from '../platform/channel/client.ts';
import { createChannelMySqlClient } from '../platform/mysql/viaHost.ts';
import { openWorkerSegmentBuilder } from '../platform/segmentBuilder/worker.ts';
import { createChannelFormPoster } from '../platform/http/viaHost.ts';
import { createChannelServerProfile } from '../platform/serverProfile/viaHost.ts';
import { createChannelDeviceReporter } from '../platform/deviceReport/viaHost.ts';
import { WebAudioSoundPlayer } from '../platform/sound/browser.ts';
import { BrowserKeepScreenAwake } from '../platform/wakeLock/browser.ts';
import { BrowserOrientationLock } from '../platform/orientation/browser.ts';
import { FileInputImagePicker } from '../platform/imagePicker/browser.ts';
import { BrowserCameraScanner } from '../platform/camera/browser.ts';
import { createIndexedDbPersistence } from '../platform/persistence/browser.ts';
import { createWebCryptoSecretBox } from '../platform/secrets/browser.ts';
import { createStoreOpener } from '../store/deviceStore.ts';
import type { DeviceStore } from '../store/types.ts';
import { createBrowserPairing } from '../platform/pairing/browser.ts';
import type { DevicePairing } from '../platform/pairing/types.ts';

/** The device's pairing with the host that served the page (required in network mode only). */
export function createDevicePairing(): DevicePairing {
  return createBrowserPairing();
}

/**
 * The browser implementations of every port; MySQL and the form post go through the device host.
 * In network mode the channel opens with the device credential, and `onRefused` hears of every
 * socket the host did not let open.
 */
export function createBrowserPlatform(network?: { pairing: DevicePairing; onRefused: () => void }): Platform {
  const openListeners = new Set<() => void>();
  const channel = createChannelClient({
    ...(network
      ? { deviceCredential: () => network.pairing.credential(), onRefused: network.onRefused }
      : {}),
    onOpen: () => {
      for (const listener of openListeners) listener();
    },
  });
  return {
    mysql: createChannelMySqlClient(channel),
    http: createChannelFormPoster(channel),
    sound: new WebAudioSoundPlayer(),
    keepAwake: new BrowserKeepScreenAwake(),
    orientation: new BrowserOrientationLock(),
    imagePicker: new FileInputImagePicker(),
    serverProfile: createChannelServerProfile(channel),
    camera: new BrowserCameraScanner(),
    deviceReport: createChannelDeviceReporter(channel, {
      listen: (listener) => {
        openListeners.add(listener);
        return () => openListeners.delete(listener);
      },
    }),
    catalogueSegments: openWorkerSegmentBuilder,
  };
}

/** The device store on this device: IndexedDB, passwords sealed with WebCrypto. */
export function createBrowserStoreOpener(): () => Promise<DeviceStore> {
  return createStoreOpener(createIndexedDbPersistence(), createWebCryptoSecretBox());
}
