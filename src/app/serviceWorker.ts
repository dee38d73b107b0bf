/**
 * Registers the service worker that keeps the app on the device (built next to the page as sw.js,
 * from sw.ts). Where there is no worker (the development server) or the browser offers none, the
 * app runs as before.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
}
