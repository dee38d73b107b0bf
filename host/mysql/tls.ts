import type { ConnectionConfig } from 'mariadb';
import { connect } from './connector.ts';
import type { ConnectorConnection } from './connector.ts';
import { ServiceError } from '../services/types.ts';

// The connector's error numbers for a server without TLS, and for a login that would need the
// server's RSA key or the password in the clear on a connection without TLS.
const SERVER_WITHOUT_TLS = 45023;
const NEEDS_SERVER_KEY = 45044;
const NEEDS_CLEAR_PASSWORD = 45064;

/**
 * TLS whenever the server offers it. The certificate is not checked (servers make their own, and
 * the settings have no place for a CA): TLS here keeps the password and the data from the line and
 * lets full authentication go without the server's RSA key.
 */
export const PREFERRED_TLS = { rejectUnauthorized: false } as const;

/**
 * Logs in with the TLS options of `config` when the server offers TLS, otherwise without; without TLS the connector never
 * fetches the server's RSA key (`allowPublicKeyRetrieval` is off), so a server or anyone in between
 * cannot have the password encrypted with a key of its choosing.
 */
export async function connectPreferringTls(config: ConnectionConfig): Promise<ConnectorConnection> {
  try {
    return await connect({ ...config, allowPublicKeyRetrieval: false });
  } catch (error) {
    if (errnoOf(error) !== SERVER_WITHOUT_TLS) throw error;
    return connect({ ...config, ssl: false, allowPublicKeyRetrieval: false });
  }
}

/**
 * The failure of a login refused for want of TLS, in words that say what can be done; the host's
 * log gets them too, with the server's address, since the page shows its operator a fixed text.
 */
export function withoutTlsFailure(error: unknown, server: string): ServiceError | undefined {
  const errno = errnoOf(error);
  if (errno !== NEEDS_SERVER_KEY && errno !== NEEDS_CLEAR_PASSWORD) return undefined;
  const advice =
    'El servidor MySQL no ofrece TLS y pide la contraseña de una forma que solo es segura con TLS: no se ha enviado. ' +
    'El administrador puede activar TLS en el servidor o usar mysql_native_password para este usuario.';
  return new ServiceError(advice, 'connect', {}, `${JSON.stringify(server)}: ${advice}`);
}

function errnoOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { errno?: unknown }).errno : undefined;
}
