import { Keys } from './keys.ts';
import { randomId } from './randomId.ts';
import type { DeviceStore } from './types.ts';

/**
 * This device's own id, made (random: no two devices draw the same) and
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
  return randomId();
}
