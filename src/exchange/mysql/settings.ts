import type { MySqlClient, MySqlConnection, MySqlSettings } from '../../platform/mysql/types.ts';
import { MySqlError } from '../../platform/mysql/types.ts';
import type { SettingsReader } from '../../store/types.ts';
import { Keys } from '../../store/keys.ts';

/** The download server's connection settings as stored, the defaults in place of those never stored. */
export interface ConnectionTexts {
  host: string;
  port: string;
  user: string | undefined;
  password: string | undefined;
  database: string | undefined;
}

/** Both exchanges connect with the download card's settings. */
export function readConnectionTexts(store: SettingsReader | undefined): ConnectionTexts {
  return {
    host: store?.readText(Keys.IpServidorDescarga) ?? '',
    port: store?.readText(Keys.PuertoMySQL) ?? '0',
    user: store?.readText(Keys.UsuarioMySQL),
    password: store?.readText(Keys.ContraseñaMySQL),
    database: store?.readText(Keys.BaseDeDatosMySQL),
  };
}

const DECIMAL = /^[0-9]+$/;

/** The port text as a decimal integer; undefined for any other text (a sign, a blank, a letter). */
export function parsePort(text: string): number | undefined {
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/** The client's settings; a port text that is not a number fails here, before any traffic. */
function mySqlSettings(texts: ConnectionTexts, stepLimitMs?: number): MySqlSettings {
  const port = parsePort(texts.port);
  if (port === undefined) throw new MySqlError('El puerto no es un número', 'connect');
  const settings: MySqlSettings = {
    host: texts.host,
    port,
    user: texts.user,
    password: texts.password,
    database: texts.database,
  };
  if (stepLimitMs !== undefined) settings.timeoutMs = stepLimitMs;
  return settings;
}

/** Opens a connection with the stored settings; every failure is a failure to connect. */
export async function openConnection(
  client: MySqlClient,
  texts: ConnectionTexts,
  stepLimitMs?: number,
): Promise<MySqlConnection> {
  return client.open(mySqlSettings(texts, stepLimitMs));
}
