import { CONNECTION_FAILED } from '../../../src/exchange/mysql/mysqlTexts.ts';
import { downloadNames, uploadNames } from '../../../src/exchange/mysql/names.ts';
import { parsePort, readConnectionTexts } from '../../../src/exchange/mysql/settings.ts';
import { NameSettingError } from '../../../src/exchange/mysql/statements.ts';
import type { WireMySqlSettings } from '../../../src/platform/channel/channelMessages.ts';
import type { SettingsProfile } from '../../../src/store/settingsProfile.ts';
import { countNames } from './countStatements.ts';
import type { CountNames } from './countStatements.ts';

/** A reason the count cannot be shown, in words for the administrator; `status` for the answer. */
export class CountProblem extends Error {
  override name = 'CountProblem';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Where the count is read: one server, and the names of both tables on it. */
export interface CountSource {
  settings: WireMySqlSettings;
  names: CountNames;
  /** The upload table's name as the profile gives it, for messages. */
  uploadTable: string;
  catalogueTable: string;
}

/**
 * The devices send their counts with the download server's connection settings (only the upload
 * table and its columns come from the upload card), so the upload table is always on the server
 * that holds the catalogue: the host reads both over that one connection and joins them there.
 */
export function countSource(profile: SettingsProfile | null): CountSource {
  if (profile === null)
    throw new CountProblem(
      'Aún no hay ajustes de la tienda: complete «Ajustes de la tienda» para ver el conteo.',
      409,
    );
  // A key the profile lacks reads as empty, so that the message names the field to fill.
  const texts = { readText: (key: string) => profile[key] ?? '' };
  const connection = readConnectionTexts(texts);
  const port = parsePort(connection.port);
  if (port === undefined) throw new CountProblem(`${CONNECTION_FAILED[1]}: el puerto no es un número`, 409);
  const download = downloadNames(texts);
  const upload = uploadNames(texts)!;
  let names: CountNames;
  try {
    names = countNames(download, upload);
  } catch (error) {
    if (error instanceof NameSettingError) throw new CountProblem(error.message, 409);
    throw error;
  }
  return {
    settings: {
      host: connection.host,
      port,
      user: connection.user,
      password: connection.password,
      database: connection.database,
    },
    names,
    uploadTable: upload.table.name,
    catalogueTable: download.table.name,
  };
}
