import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { PAGE_CACHE } from './src/app/pageCache.ts';

export default defineConfig({
  base: './',
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      // The app, and the page the host serves at its other addresses, which leads to its home.
      input: { index: 'index.html', moved: 'moved.html' },
    },
  },
  plugins: [
    // The service worker keeps the app on the device: every built file precached, so that it opens
    // and counts with the host or the network gone. The page itself is not precached: the host
    // puts the channel token into it, so it comes from the network whenever the host answers and
    // from its last copy otherwise. The manifest is public/manifest.webmanifest.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,png,svg,mp3,woff,woff2,wasm,webmanifest}'],
        globIgnores: ['index.html', 'moved.html'],
        navigateFallback: null,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            urlPattern: ({ request }) => request.mode === 'navigate',
            handler: 'NetworkFirst',
            options: { cacheName: PAGE_CACHE, networkTimeoutSeconds: 5 },
          },
        ],
      },
    }),
  ],
});
