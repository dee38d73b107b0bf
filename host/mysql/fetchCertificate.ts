/*
 * Gets a server's certificate by starting a connection that is meant to fail. `connect` runs the
 * callback after the TLS handshake; the callback keeps a description of the certificate and
 * returns the marker error `taken`, which ends the connection before the login. In the catch that
 * marker means success, and another error becomes a message with host, port and reason.
 */
import { isIP } from 'node:net';
import { connect } from './connector.ts';
import { describeCertificate } from './tls.ts';
import type { ServerCertificate } from './trustedServers.ts';

const LIMIT_MS = 10_000;
const quiet = (): void => {};

/** Why no certificate came, in the administrator's words, by the error's code. */
const REASONS: Record<string, string> = {
  ECONNREFUSED: 'rechaza la conexión: ¿está en marcha el servidor MySQL en ese puerto?',
  ENOTFOUND: 'no se encuentra ese nombre en la red',
  EAI_AGAIN: 'no se pudo buscar ese nombre en la red (¿hay DNS?)',
  EHOSTUNREACH: 'no se alcanza desde esta máquina',
  ENETUNREACH: 'no se alcanza desde esta máquina',
  ETIMEDOUT: `no respondió en ${LIMIT_MS / 1000} s`,
  ER_CONNECTION_TIMEOUT: `no respondió en ${LIMIT_MS / 1000} s`,
  ECONNRESET: 'cortó la conexión',
  ER_SOCKET_UNEXPECTED_CLOSE: 'cortó la conexión',
  ER_SERVER_SSL_DISABLED: 'no ofrece TLS (active TLS en el servidor MySQL)',
};

function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const known = typeof code === 'string' ? REASONS[code] : undefined;
  return known ?? `no responde con TLS (${(error as Error).message})`;
}

/**
 * The certificate a MySQL server shows now: the connection ends right after the TLS handshake,
 * before any user name or password is sent.
 */
export async function fetchCertificate(host: string, port: number): Promise<ServerCertificate> {
  let shown: ServerCertificate | undefined;
  // Compared by identity in the catch, which works because `connect` rethrows the very object the
  // check returned.
  const taken = new Error('certificate taken');
  try {
    // Verification is off so that a self-signed certificate can be shown too. A server name goes
    // along only for host names, as TLS allows no IP address there.
    await connect(
      {
        host,
        port,
        ssl: { rejectUnauthorized: false, ...(isIP(host) === 0 ? { servername: host } : {}) },
        connectTimeout: LIMIT_MS,
        logger: { error: quiet, warning: quiet },
      },
      (socket) => {
        const certificate = socket.getPeerCertificate(false);
        // When the server shows no certificate there is no fingerprint, and `shown` stays
        // undefined for the test after the catch.
        if (typeof certificate.fingerprint256 === 'string') shown = describeCertificate(certificate);
        return taken;
      },
    );
  } catch (error) {
    if (error !== taken) throw new Error(`${host}:${port} ${reasonOf(error)}`);
  }
  if (!shown) throw new Error(`${host}:${port} no muestra ningún certificado`);
  return shown;
}
