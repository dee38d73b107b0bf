import { RETRYABLE_ERRNOS } from '../../src/platform/mysql/types.ts';
import { ServiceError } from '../services/types.ts';
import { MAX_READ_PACKET_BYTES } from './options.ts';

const SERVER_ERRNO_LIMIT = 45000;
/** The connector's number for a packet it refuses, among them one past its bound on packets read. */
const ER_UNEXPECTED_PACKET = 45011;
const OVERSIZED_PACKET = `El servidor MySQL envió un paquete de más de ${MAX_READ_PACKET_BYTES / 2 ** 20} MB, más de lo que admite el servicio del dispositivo: se ha cerrado la conexión`;

/** The connector's own error numbers for a step that outlasted its limit. */
const CONNECTOR_TIMEOUTS: ReadonlySet<number> = new Set([
  45012, // ER_CONNECTION_TIMEOUT
  45026, // ER_SOCKET_TIMEOUT
  45028, // ER_GET_CONNECTION_TIMEOUT
  45039, // ER_INITIAL_TIMEOUT_ERROR
  45042, // ER_PING_TIMEOUT
]);

interface ConnectorError {
  sqlMessage?: unknown;
  errno?: unknown;
  sqlState?: unknown;
  code?: unknown;
  fatal?: unknown;
  message?: unknown;
}

/** Removes every secret from a text; secrets are matched literally. */
export function scrub(text: string, secrets: readonly (string | undefined)[]): string {
  let clean = text;
  for (const secret of secrets) {
    if (secret) clean = clean.split(secret).join('****');
  }
  return clean;
}

/**
 * The failure the page gets for an error of the connector: the server's message with its error code
 * and SQL state (also carried as details), or the connector's own message, never holding a secret.
 */
export function mysqlFailure(
  error: unknown,
  stage: 'connect' | 'request',
  secrets: readonly (string | undefined)[],
): ServiceError {
  if (error instanceof ServiceError)
    return new ServiceError(scrub(error.message, secrets), error.kind, error.details);
  const details = (typeof error === 'object' && error !== null ? error : {}) as ConnectorError;
  const errno = typeof details.errno === 'number' ? details.errno : undefined;
  if (errno === ER_UNEXPECTED_PACKET && String(details.message).includes('exceeds maxAllowedPacket'))
    return new ServiceError(OVERSIZED_PACKET, 'protocol');
  const text = typeof details.sqlMessage === 'string' ? details.sqlMessage : String(details.message ?? error);
  // A socket's own failure (ECONNRESET, EPIPE…) comes with the operating system's negative number.
  const fromServer = errno !== undefined && errno > 0 && errno < SERVER_ERRNO_LIMIT;
  const message = fromServer ? `${text} (${errno}, ${String(details.sqlState)})` : text;
  const serverDetails = fromServer
    ? { errno, sqlState: typeof details.sqlState === 'string' ? details.sqlState : undefined }
    : {};
  return new ServiceError(
    scrub(message, secrets),
    failureKind(errno, details.fatal === true, fromServer, stage),
    serverDetails,
  );
}

function failureKind(
  errno: number | undefined,
  fatal: boolean,
  fromServer: boolean,
  stage: 'connect' | 'request',
): ServiceError['kind'] {
  if (errno !== undefined && CONNECTOR_TIMEOUTS.has(errno)) return 'timeout';
  if (stage === 'connect') return 'connect';
  if (fromServer) return 'server';
  return fatal ? 'lost' : 'protocol';
}

export function timeoutFailure(step: string, ms: number): ServiceError {
  return new ServiceError(`Tiempo de espera agotado (${ms / 1000} s) ${step}`, 'timeout');
}

/** True for a failure that running the whole transaction again can mend. */
export function isRetryable(error: unknown): boolean {
  const errno = error instanceof ServiceError ? error.details.errno : undefined;
  return errno !== undefined && RETRYABLE_ERRNOS.has(errno);
}

/** The same failure, telling also how its transaction ended and at which step it failed. */
export function inTransaction(
  failure: ServiceError,
  transaction: 'rolledBack' | 'unknown',
  step?: number,
): ServiceError {
  const details = { ...failure.details, transaction, ...(step === undefined ? {} : { step }) };
  return new ServiceError(failure.message, failure.kind, details);
}
