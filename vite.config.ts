import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const { version } = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  base: './',
  // What a device tells the host it runs (src/app/appVersion.ts).
  define: { __APP_VERSION__: JSON.stringify(version) },
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      // The app, the page the host serves at its other addresses, which leads to its home, and the
      // shop's administration page (served at /admin/, never to the handhelds' cache).
      input: { index: 'index.html', moved: 'moved.html', admin: 'admin.html' },
    },
  },
  plugins: [
    // The service worker (src/app/sw.ts) keeps the app on the device: every built file precached,
    // so that it opens and counts with the host or the network gone, and a copy of the page with
    // the host's channel token taken out. The manifest is public/manifest.webmanifest.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,png,svg,mp3,woff,woff2,wasm,webmanifest}'],
        globIgnores: ['index.html', 'moved.html', 'admin.html', 'assets/admin-*', 'sw.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Registered as a classic script.
        rollupFormat: 'iife',
      },
    }),
  ],
});
