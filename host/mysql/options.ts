import type { ConnectionConfig } from 'mariadb';
import type { WireMySqlSettings } from '../../src/platform/channel/channelMessages.ts';
import { ServiceError } from '../services/types.ts';

export const STEP_LIMIT_MS = 30_000;
/** What the host sends in one packet: an upload's batch goes in few of them. */
const MAX_PACKET_BYTES = 16 * 1024 * 1024;
/**
 * What the host takes in one packet once logged in: a shop's row is a few hundred bytes, and the
 * connector holds a packet whole until its last byte has come, so a server sending packets of
 * 16 MB (and never their end) would make the host hold that much per connection.
 */
export const MAX_READ_PACKET_BYTES = 1024 * 1024;
const MAX_COLUMNS = 4096;
const quiet = (): void => {};

/** The connector's options for one connection: the caller's settings plus the fixed ones. */
export function connectionConfig(
  settings: WireMySqlSettings,
): ConnectionConfig & { host: string; port: number; connectTimeout: number } {
  if (settings.host.trim() === '') throw new ServiceError('No se ha indicado el servidor MySQL', 'connect');
  if (!Number.isInteger(settings.port) || settings.port < 1 || settings.port > 65535) {
    throw new ServiceError('El puerto MySQL no es válido', 'connect');
  }
  return {
    host: settings.host,
    port: settings.port,
    user: settings.user ?? '',
    password: settings.password ?? '',
    database: settings.database || undefined,
    collation: 'UTF8MB4_GENERAL_CI',
    // TLS, the certificate's check and the ways of logging in are tls.ts's.
    allowPublicKeyRetrieval: false,
    compress: false,
    maxAllowedPacket: MAX_PACKET_BYTES,
    // No server sends more columns in a result; more only come from a peer that is not one.
    maxAllowedColumns: MAX_COLUMNS,
    connectTimeout: settings.timeoutMs ?? STEP_LIMIT_MS,
    rowsAsArray: true,
    bigIntAsNumber: false,
    decimalAsNumber: true,
    insertIdAsNumber: true,
    dateStrings: true,
    autoJsonMap: false,
    jsonStrings: true,
    multipleStatements: false,
    permitLocalInfile: false,
    permitRedirect: false,
    // No network or query logger: either would switch on the connector's packet dumps.
    logger: { error: quiet, warning: quiet },
  };
}
