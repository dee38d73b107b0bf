import { access } from 'node:fs/promises';
import { ProfileError } from '../../../src/store/settingsProfile.ts';
import type { SettingsProfile } from '../../../src/store/settingsProfile.ts';
import { readProfileFile } from '../../profile/profileFile.ts';
import type { MySqlTrust } from '../../mysql/tls.ts';
import { AdminRefusal } from '../adminApi.ts';
import type { AdminAnswer, AdminHostContext, AdminRoute } from '../adminApi.ts';
import { mysqlTrustOf, profileFileOf } from '../hostSettings.ts';
import { csvFileName, openCountCsv } from './countCsv.ts';
import { readCountPage } from './countReader.ts';
import { CountRequestError, parseCountRequest } from './countRequest.ts';
import type { CountRequest } from './countRequest.ts';
import { CountProblem, countSource } from './countSource.ts';
import type { CountSource } from './countSource.ts';

/** What the count needs of the host: the shop's profile as it stands now, and how MySQL servers are trusted. */
export interface CountHost {
  readProfile(): Promise<SettingsProfile | null>;
  trust(): Promise<MySqlTrust>;
}

/** The request and the place it is read, or the refusal the page shows. */
async function asked(host: CountHost, query: URLSearchParams): Promise<[CountSource, CountRequest]> {
  try {
    const request = parseCountRequest(query);
    return [countSource(await host.readProfile()), request];
  } catch (error) {
    throw refusal(error);
  }
}

function refusal(error: unknown): unknown {
  if (error instanceof CountRequestError) return new AdminRefusal(400, error.message);
  if (error instanceof CountProblem) return new AdminRefusal(error.status, error.message);
  if (error instanceof ProfileError) return new AdminRefusal(409, error.message);
  return error;
}

/**
 * Requests of the count at once (a CSV counts until its last line): each holds connections to the
 * shop's server, which serves the devices' uploads too.
 */
export const MAX_COUNT_REQUESTS = 4;

const BUSY = 'Hay demasiadas consultas del conteo en curso; espere a que terminen e inténtelo de nuevo.';

/** `GET /count` (a page of a view, as JSON) and `GET /count.csv` (the whole view). */
export function countRoutes(host: CountHost, now: () => Date = () => new Date()): AdminRoute[] {
  let running = 0;
  const take = (): (() => void) => {
    if (running >= MAX_COUNT_REQUESTS) throw new AdminRefusal(503, BUSY);
    running++;
    let released = false;
    return () => {
      if (!released) running--;
      released = true;
    };
  };
  return [
    {
      method: 'GET',
      path: /^\/count$/,
      async handle(call): Promise<AdminAnswer> {
        const [source, request] = await asked(host, call.query);
        const release = take();
        try {
          return { status: 200, json: await readCountPage(source, await host.trust(), request) };
        } catch (error) {
          throw refusal(error);
        } finally {
          release();
        }
      },
    },
    {
      method: 'GET',
      path: /^\/count\.csv$/,
      async handle(call): Promise<AdminAnswer> {
        const [source, request] = await asked(host, call.query);
        const release = take();
        try {
          const lines = await openCountCsv(source, await host.trust(), request);
          return { status: 200, csv: releasing(lines, release), fileName: csvFileName(request.view, now()) };
        } catch (error) {
          release();
          throw refusal(error);
        }
      },
    },
  ];
}

/** The lines, calling `release` once they end, fail or are no longer wanted. */
async function* releasing(lines: AsyncIterable<string>, release: () => void): AsyncGenerator<string> {
  try {
    yield* lines;
  } finally {
    release();
  }
}

const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

/**
 * The count on the host: the host's profile file, read again at each request (an edit shows at
 * once), and the host's trust in MySQL servers, which the devices' connections through it share.
 */
export function countSection(host: AdminHostContext): AdminRoute[] {
  const profileFile = profileFileOf(host);
  let trust: Promise<MySqlTrust> | undefined;
  return countRoutes({
    readProfile: async () =>
      profileFile !== undefined && (await exists(profileFile)) ? readProfileFile(profileFile) : null,
    trust: () => (trust ??= mysqlTrustOf(host)),
  });
}
