import type { Platform } from '../platform/platform.ts';

let current: Platform | undefined;

/** The composition root sets this once at start-up; tests set fakes. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform services have not been set up');
  return current;
}
