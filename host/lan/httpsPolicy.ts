// What the network host's HTTPS offers: TLS whose every session has forward secrecy and
// authenticated encryption, and the browser told to come back over HTTPS only.

/**
 * TLS 1.2 suites with an ephemeral elliptic-curve key exchange and an AEAD cipher (no static RSA,
 * no CBC), for RSA and ECDSA certificates alike; TLS 1.3's own suites are all of that kind.
 */
export const HTTPS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

const ONE_YEAR_S = 365 * 24 * 60 * 60;

/**
 * The Strict-Transport-Security header for a request naming `hostHeader`, or undefined where it
 * must not be sent: for `localhost`, whose plain-HTTP loopback host on the same machine it would
 * turn away (browsers ignore it for addresses anyway). Its own names only: no subdomains.
 */
export function strictTransportSecurity(hostHeader: string | undefined): string | undefined {
  const name = (hostHeader ?? '').replace(/:\d+$/, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return undefined;
  return `max-age=${ONE_YEAR_S}`;
}
