import type { Platform } from './platform.ts';
import { WebAudioSoundPlayer } from '../platform/sound/browser.ts';
import { BrowserKeepScreenAwake } from '../platform/wakeLock/browser.ts';
import { BrowserOrientationLock } from '../platform/orientation/browser.ts';
import { FileInputImagePicker } from '../platform/imagePicker/browser.ts';
import { MySqlError } from '../platform/mysql/types.ts';

const noHost = (): Promise<never> =>
  Promise.reject(new MySqlError('Sin conexión con el servicio del dispositivo', 'connect'));

/** The browser implementations of every port. */
export function createBrowserPlatform(): Platform {
  return {
    mysql: { open: noHost },
    http: { postForm: noHost },
    sound: new WebAudioSoundPlayer(),
    keepAwake: new BrowserKeepScreenAwake(),
    orientation: new BrowserOrientationLock(),
    imagePicker: new FileInputImagePicker(),
  };
}
