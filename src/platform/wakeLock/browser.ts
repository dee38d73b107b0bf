import type { KeepScreenAwake } from './types.ts';

/** Screen Wake Lock, taken again whenever the page becomes visible (the browser drops it on hide). */
export class BrowserKeepScreenAwake implements KeepScreenAwake {
  #enabled = false;

  enable(): void {
    if (this.#enabled) return;
    this.#enabled = true;
    const acquire = (): void => {
      if (document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return;
      navigator.wakeLock.request('screen').catch(() => undefined);
    };
    document.addEventListener('visibilitychange', acquire);
    acquire();
  }
}
