import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startMariaDb } from './mariadb.ts';
import { startPhpReceiver } from './php.ts';
import { startHost } from '../../host/server.ts';
import { recordSecret } from '../check-no-secrets.ts';
import { hasTestHooks } from '../testBuild.ts';

/**
 * Starts the real services of a test run once: a private MariaDB, the reference receiver on PHP's
 * built-in server and, for the browser tests, the host serving the built app. Their addresses reach
 * the tests as environment variables; everything stops when the run ends.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  try {
    const mysql = await startMariaDb();
    await recordSecret(mysql.password);
    stops.push(() => mysql.stop());
    Object.assign(process.env, {
      TALLYMAR_MYSQL_HOST: mysql.host,
      TALLYMAR_MYSQL_PORT: String(mysql.port),
      TALLYMAR_MYSQL_USER: mysql.user,
      TALLYMAR_MYSQL_PASSWORD: mysql.password,
      TALLYMAR_MYSQL_DATABASE: mysql.database,
      TALLYMAR_MYSQL_SOCKET: mysql.socket,
    });

    const php = await startPhpReceiver();
    stops.push(() => php.stop());
    Object.assign(process.env, { TALLYMAR_PHP_URL: php.url, TALLYMAR_PHP_ROOT: php.root });

    if (project.name === 'e2e') {
      const distDir = resolve('dist');
      if (!existsSync(resolve(distDir, 'index.html'))) {
        throw new Error('dist/ is missing: run `npx vite build --mode test` before the browser tests');
      }
      if (!(await hasTestHooks(distDir))) {
        throw new Error(
          'dist/ has no test hooks: build it with `npx vite build --mode test` for the browser tests',
        );
      }
      const host = await startHost({ port: 0, distDir });
      stops.push(() => host.close());
      process.env.TALLYMAR_APP_URL = host.url;
    }
  } catch (error) {
    await stopAll();
    throw error;
  }
  return stopAll;
}
