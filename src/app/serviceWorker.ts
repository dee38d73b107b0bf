import { PAGE_CACHE } from './pageCache.ts';

/**
 * Registers the service worker that keeps the app on the device (built next to the page as sw.js),
 * and keeps a copy of this page as the host served it: the worker caches the pages it answers,
 * but not the first one, which loaded before it existed. Where there is no worker (the
 * development server) or the browser offers none, the app runs as before.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker
    .register('./sw.js', { scope: './' })
    .then(() => caches.open(PAGE_CACHE))
    .then((cache) =>
      cache.add(new Request(location.href.split('#')[0] ?? location.href, { cache: 'no-store' })),
    )
    .catch(() => undefined);
}
