import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// Three tiers: unit (DOM shim, fakes for ports), integration (real MariaDB, PHP receiver, host)
// and end to end (the built app in Chromium). The real services are started once per run.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['**/*.int.test.{ts,tsx}', 'node_modules/**'],
            environment: 'happy-dom',
            setupFiles: ['fake-indexeddb/auto'],
          },
        },
        {
          extends: true,
          test: {
            name: 'integration',
            include: [
              'src/**/*.int.test.ts',
              'host/**/*.int.test.ts',
              'examples/**/*.int.test.ts',
              'scripts/**/*.int.test.ts',
            ],
            environment: 'node',
            globalSetup: ['scripts/services/global-setup.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['e2e/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['scripts/services/global-setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 120_000,
            fileParallelism: true,
          },
        },
      ],
    },
  }),
);
