import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

const CLUSTER_TESTS = '**/*.cluster.int.test.ts';

// Three tiers: unit (DOM shim, fakes for ports), integration (real MariaDB, PHP receiver, host)
// and end to end (the built app in Chromium). The real services are started once per run. The
// cluster tests are integration tests with a three-node Galera cluster of their own, started by
// the test file, so that they can also run alone.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: [
              'src/**/*.test.{ts,tsx}',
              'host/**/*.test.ts',
              'scripts/**/*.test.ts',
              'bench/**/*.test.ts',
            ],
            exclude: ['**/*.int.test.{ts,tsx}', 'node_modules/**'],
            environment: 'happy-dom',
            setupFiles: ['fake-indexeddb/auto', 'src/app/appScreenContext.testing.ts'],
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
            exclude: [CLUSTER_TESTS, 'node_modules/**'],
            environment: 'node',
            globalSetup: ['scripts/services/global-setup.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'cluster',
            include: [CLUSTER_TESTS],
            environment: 'node',
            testTimeout: 120_000,
            hookTimeout: 180_000,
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
