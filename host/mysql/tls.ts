import { isIP } from 'node:net';
import { checkServerIdentity } from 'node:tls';
import type { PeerCertificate, TLSSocket } from 'node:tls';
import type { ConnectionConfig } from 'mariadb';
import { connect } from './connector.ts';
import type { ConnectorConnection } from './connector.ts';
import { ServiceError } from '../services/types.ts';
import { serverKey } from './trustedServers.ts';
import type { ServerCertificate, TrustedServer, TrustedServers } from './trustedServers.ts';

// The connector's error numbers for a server without TLS, for a login that would need the
// server's RSA key on a connection without TLS, and for a way of logging in it was not allowed.
const SERVER_WITHOUT_TLS = 45023;
const NEEDS_SERVER_KEY = 45044;
const REFUSED_LOGIN_WAY = 45047;

/**
 * The ways of logging in the host takes part in. mysql_clear_password and dialog (PAM) want the
 * password itself; that is never sent, as the standard client refuses them unless told otherwise.
 */
const LOGIN_WAYS = [
  'mysql_native_password',
  'caching_sha2_password',
  'sha256_password',
  'client_ed25519',
  'parsec',
];

/** The command that accepts a server's new certificate, as the administrator types it. */
export const ACCEPT_COMMAND = 'npm run mysql-servers -- --accept';

/**
 * How the host knows a MySQL server is the one it says: by the certificate it showed at its first
 * successful login (kept in `servers`), or, where the shop has its own CA, by a certificate the CA
 * signed for the server's name or address.
 */
export type MySqlTrust =
  { kind: 'firstUse'; servers: TrustedServers } | { kind: 'ca'; ca: string; caFile: string };

/** What the host keeps of a certificate the server showed. */
export function describeCertificate(certificate: PeerCertificate): ServerCertificate {
  return {
    fingerprint: certificate.fingerprint256,
    subject: Object.entries(certificate.subject ?? {})
      .map(([field, value]) => `${field}=${String(value)}`)
      .join(', '),
    validTo: certificate.valid_to,
  };
}

/**
 * Logs in over TLS whenever the server offers it, after checking its certificate; otherwise
 * without TLS, unless the certificate must be checked (a shop's CA, a server trusted before).
 * Without TLS the connector never fetches the server's RSA key (`allowPublicKeyRetrieval` is off),
 * so a server or anyone in between cannot have the password encrypted with a key of its choosing.
 */
export async function connectPreferringTls(
  config: ConnectionConfig & { host: string; port: number },
  trust: MySqlTrust,
): Promise<ConnectorConnection> {
  const server = serverKey(config.host, config.port);
  const trusted = trust.kind === 'firstUse' ? await trustedCertificate(trust.servers, server) : undefined;
  let shown: ServerCertificate | undefined;
  const check = (socket: TLSSocket): Error | undefined => {
    const certificate = socket.getPeerCertificate(false);
    if (typeof certificate.fingerprint256 !== 'string')
      return refusal(`${server} no muestra ningún certificado`);
    const now = describeCertificate(certificate);
    // The connector's own second connection (to end a running statement) meets the first one's.
    const expected = trusted?.fingerprint ?? shown?.fingerprint;
    shown ??= now;
    if (trust.kind === 'ca') return caRefusal(server, config.host, socket, certificate, trust.caFile);
    if (expected === undefined || expected === now.fingerprint) return undefined;
    return trusted ? changedRefusal(trusted, now) : refusal(`${server} ha cambiado de certificado`);
  };
  const safe = { ...config, allowPublicKeyRetrieval: false, restrictedAuth: LOGIN_WAYS };
  const tls = {
    // Checked by `check` above, which says in Spanish why a certificate is refused, and names the
    // server as the settings do.
    rejectUnauthorized: false,
    ...(trust.kind === 'ca' ? { ca: trust.ca, checkServerIdentity: () => undefined } : {}),
    ...(isIP(config.host) === 0 ? { servername: config.host } : {}),
  };
  let connection: ConnectorConnection;
  try {
    connection = await connect({ ...safe, ssl: tls }, check);
  } catch (error) {
    if (errnoOf(error) !== SERVER_WITHOUT_TLS) throw error;
    if (trust.kind === 'ca') throw refusal(`${server} no ofrece TLS`);
    if (trusted) throw refusal(`${server} ya no ofrece TLS`);
    return connect({ ...safe, ssl: false });
  }
  if (trust.kind === 'firstUse' && !trusted && shown) {
    const kept = await keepFirstCertificate(trust.servers, server, shown).catch((error: unknown) => {
      connection.api.destroy();
      throw error;
    });
    // Another login to the same address came first, with another certificate.
    if (kept.fingerprint !== shown.fingerprint) {
      connection.api.destroy();
      throw changedRefusal(kept, shown);
    }
  }
  return connection;
}

async function keepFirstCertificate(
  servers: TrustedServers,
  server: string,
  shown: ServerCertificate,
): Promise<TrustedServer> {
  try {
    return await servers.trust(server, shown, { replace: false });
  } catch (error) {
    throw new ServiceError(
      `No se pudo guardar el certificado del servidor MySQL ${server} en ${servers.file}: ${(error as Error).message}`,
      'connect',
    );
  }
}

async function trustedCertificate(
  servers: TrustedServers,
  server: string,
): Promise<TrustedServer | undefined> {
  try {
    return await servers.find(server);
  } catch (error) {
    throw new ServiceError(
      `No se pudo leer qué certificados de servidores MySQL son de confianza: ${(error as Error).message}`,
      'connect',
    );
  }
}

function refusal(why: string): ServiceError {
  return new ServiceError(`El servidor MySQL ${why}: no se ha enviado la contraseña.`, 'connect');
}

function changedRefusal(trusted: TrustedServer, shown: ServerCertificate): ServiceError {
  const since = trusted.trustedAt.slice(0, 10);
  return new ServiceError(
    `El certificado del servidor MySQL ${trusted.server} no es el que mostró al conectar por primera vez ` +
      `(el ${since}): puede ser otro equipo haciéndose pasar por él. No se ha enviado la contraseña. ` +
      `Si el administrador del servidor ha cambiado su certificado (huella SHA-256 nueva ${shown.fingerprint}), ` +
      `acéptelo en el equipo del servicio con: ${ACCEPT_COMMAND} ${trusted.server}`,
    'connect',
  );
}

function caRefusal(
  server: string,
  host: string,
  socket: TLSSocket,
  certificate: PeerCertificate,
  caFile: string,
): ServiceError | undefined {
  const why = socket.authorized
    ? checkServerIdentity(host, certificate)?.message
    : String(socket.authorizationError ?? 'certificado no válido');
  if (why === undefined) return undefined;
  return refusal(
    `${server} muestra un certificado que la CA de ${caFile} no garantiza para ${host} (${why})`,
  );
}

/** The failure of a login the host refused to take part in, in words that say what can be done. */
export function refusedLoginFailure(error: unknown, server: string): ServiceError | undefined {
  const errno = errnoOf(error);
  const advice =
    errno === NEEDS_SERVER_KEY
      ? 'El servidor MySQL no ofrece TLS y pide la contraseña de una forma que solo es segura con TLS: no se ha enviado. ' +
        'El administrador puede activar TLS en el servidor o usar mysql_native_password para este usuario.'
      : errno === REFUSED_LOGIN_WAY
        ? 'El servidor MySQL pide la contraseña sin cifrar (mysql_clear_password o PAM): no se ha enviado. ' +
          'El administrador puede usar mysql_native_password o caching_sha2_password para este usuario.'
        : undefined;
  // The page shows its operator a fixed text; the host's log gets the advice, with the server's address.
  return advice === undefined
    ? undefined
    : new ServiceError(advice, 'connect', {}, `${JSON.stringify(server)}: ${advice}`);
}

function errnoOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { errno?: unknown }).errno : undefined;
}
