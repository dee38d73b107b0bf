/*
 * Asks the browser for an upright screen, quietly doing nothing where the orientation API or its
 * lock is missing or refuses.
 */
import type { OrientationLock } from './types.ts';

interface LockableOrientation extends ScreenOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

export class BrowserOrientationLock implements OrientationLock {
  lockPortrait(): void {
    const orientation = screen.orientation as LockableOrientation | undefined;
    orientation?.lock?.('portrait-primary').catch(() => undefined);
  }
}
