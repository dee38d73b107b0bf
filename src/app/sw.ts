/// <reference lib="webworker" />
// The service worker that keeps the app on the device: the built files, precached, and a copy of
// the app's page with the host's per-launch channel token taken out, so that the app opens and
// counts with the host or the network gone. The page itself always comes from the host when it
// answers; no page holding a token is ever stored.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { PAGE_CACHE } from './pageCache.ts';
import { pageWithoutToken } from './pageWithoutToken.ts';

const scope = self as unknown as ServiceWorkerGlobalScope;
/** How long a page load waits for the host before the kept page is shown, when there is one. */
const NETWORK_WAIT_MS = 5000;

/** Keeps a token-free copy of a page the host served; a page it cannot clean is not kept. */
async function keepPage(url: string, response: Response): Promise<void> {
  const type = response.headers.get('Content-Type') ?? '';
  if (!response.ok || !type.startsWith('text/html')) return;
  const page = pageWithoutToken(await response.text());
  if (page === undefined) return;
  // The page's own headers (its Content-Security-Policy among them) go with it.
  const headers = new Headers(response.headers);
  headers.delete('Content-Length');
  await (await caches.open(PAGE_CACHE)).put(url, new Response(page, { status: 200, headers }));
}

async function keptPage(request: Request): Promise<Response | undefined> {
  const cache = await caches.open(PAGE_CACHE);
  return (
    (await cache.match(request, { ignoreSearch: true })) ?? (await cache.match(scope.registration.scope))
  );
}

/** The host's page when it answers (soon enough, if a kept one can stand in), else the kept one. */
async function answerNavigation(event: FetchEvent): Promise<Response> {
  const fromHost = fetch(event.request);
  const keeping = fromHost.then((response) => keepPage(event.request.url, response.clone()));
  event.waitUntil(keeping.catch(() => undefined));
  const late = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), NETWORK_WAIT_MS));
  const first = await Promise.race([fromHost, late]).catch(() => undefined);
  if (first) return first;
  const kept = await keptPage(event.request);
  return kept ?? fromHost;
}

/** The shop's administration page is no page of the app: never kept, always from the host. */
const isAdministration = (url: string): boolean => /^\/admin(\/|$)/.test(new URL(url).pathname);

scope.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate' && !isAdministration(event.request.url))
    event.respondWith(answerNavigation(event));
});

// The first page loaded before the worker existed: its copy is taken at install.
scope.addEventListener('install', (event) => {
  const page = scope.registration.scope;
  event.waitUntil(
    fetch(page, { cache: 'no-store' }).then(
      (response) => keepPage(page, response),
      () => undefined,
    ),
  );
});

// Copies kept by an earlier version of the app may hold a token: they are cleaned, or dropped.
scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(PAGE_CACHE);
      for (const request of await cache.keys()) {
        const kept = await cache.match(request);
        await cache.delete(request);
        if (kept) await keepPage(request.url, kept);
      }
    })(),
  );
});

precacheAndRoute((self as unknown as { __WB_MANIFEST: (string | PrecacheEntry)[] }).__WB_MANIFEST);
cleanupOutdatedCaches();
void scope.skipWaiting();
clientsClaim();
