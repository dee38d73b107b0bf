import { ServiceError } from '../services/types.ts';

const SERVER_ERRNO_LIMIT = 45000;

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
 * and SQL state, or the connector's own message, never holding a secret.
 */
export function mysqlFailure(
  error: unknown,
  stage: 'connect' | 'request',
  secrets: readonly (string | undefined)[],
): ServiceError {
  if (error instanceof ServiceError) return new ServiceError(scrub(error.message, secrets), error.kind);
  const details = (typeof error === 'object' && error !== null ? error : {}) as ConnectorError;
  const errno = typeof details.errno === 'number' ? details.errno : undefined;
  const text = typeof details.sqlMessage === 'string' ? details.sqlMessage : String(details.message ?? error);
  const fromServer = errno !== undefined && errno < SERVER_ERRNO_LIMIT;
  const message = fromServer ? `${text} (${errno}, ${String(details.sqlState)})` : text;
  return new ServiceError(scrub(message, secrets), failureKind(details, fromServer, stage));
}

function failureKind(
  details: ConnectorError,
  fromServer: boolean,
  stage: 'connect' | 'request',
): ServiceError['kind'] {
  const code = String(details.code);
  if (code.includes('TIMEOUT')) return 'timeout';
  if (stage === 'connect') return 'connect';
  if (fromServer) return 'server';
  return details.fatal ? 'lost' : 'protocol';
}

export function timeoutFailure(step: string, ms: number): ServiceError {
  return new ServiceError(`Tiempo de espera agotado (${ms / 1000} s) ${step}`, 'timeout');
}
