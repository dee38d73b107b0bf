import { Keys } from './keys.ts';
import type { DeviceStore } from './types.ts';

/**
 * This device's own id, made (128 random bits in hexadecimal: no two devices draw the same) and
 * stored the first time it is needed; the view holds it at once.
 */
export function deviceId(store: DeviceStore, newDeviceId: () => string = randomDeviceId): string {
  const stored = store.readText(Keys.IdDispositivo);
  if (stored !== undefined && stored !== '') return stored;
  const made = newDeviceId();
  void store.writeText(Keys.IdDispositivo, made);
  return made;
}

export function randomDeviceId(): string {
  const bytes = new Uint8Array(16);
  (
    globalThis as unknown as { crypto: { getRandomValues(array: Uint8Array): Uint8Array } }
  ).crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
