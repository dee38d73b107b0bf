import { createIndexedDbPersistence } from './browser.ts';
import type { Persistence } from './types.ts';

/** The one place that picks the persistence of the platform the app runs on. */
export function devicePersistence(): Persistence {
  return createIndexedDbPersistence();
}
