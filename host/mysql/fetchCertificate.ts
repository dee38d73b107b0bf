import { isIP } from 'node:net';
import { connect } from './connector.ts';
import { describeCertificate } from './tls.ts';
import type { ServerCertificate } from './trustedServers.ts';

const LIMIT_MS = 10_000;
const quiet = (): void => {};

/**
 * The certificate a MySQL server shows now: the connection ends right after the TLS handshake,
 * before any user name or password is sent.
 */
export async function fetchCertificate(host: string, port: number): Promise<ServerCertificate> {
  let shown: ServerCertificate | undefined;
  const taken = new Error('certificate taken');
  try {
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
        if (typeof certificate.fingerprint256 === 'string') shown = describeCertificate(certificate);
        return taken;
      },
    );
  } catch (error) {
    if (error !== taken) throw new Error(`${host}:${port} no responde con TLS: ${(error as Error).message}`);
  }
  if (!shown) throw new Error(`${host}:${port} no muestra ningún certificado`);
  return shown;
}
