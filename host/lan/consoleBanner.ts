import { renderUnicodeCompact } from 'uqr';
import { adminAddressLine } from '../admin/adminBanner.ts';
import { formatCode } from './pairingCodes.ts';
import type { NewCodeReason, PairingCode } from './pairingCodes.ts';
import type { PairingRefusal } from './pairingRoutes.ts';

function clock(at: number): string {
  return new Date(at).toLocaleTimeString('es-ES', { hour: '2-digit', minute: '2-digit' });
}

/** What the console shows once the host listens on the network: where to go, the QR code, the code. */
export function networkBanner(deviceUrl: string, hasOwnCa: boolean): string {
  const lines = ['TallymarData en la red del local', `  Abra en los terminales: ${deviceUrl}`];
  if (hasOwnCa)
    lines.push(`  Certificado para instalar en los terminales: ${new URL('ca.crt', deviceUrl).href}`);
  lines.push('', renderUnicodeCompact(deviceUrl, { border: 2 }), '');
  lines.push(
    `  ${adminAddressLine(deviceUrl)}`,
    '  Dispositivos vinculados: npm run devices   (retirar uno: npm run devices -- --revoke NOMBRE)',
    `  Código nuevo al momento: escriba ${NEW_CODE_KEY} y pulse Intro aquí, o npm run devices -- --new-code`,
  );
  return lines.join('\n');
}

/** What the administrator types on the host's console for a new pairing code. */
export const NEW_CODE_KEY = 'n';

function duration(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
}

/** The line above a new code that tells why the last one stopped pairing, when it did not just pair or expire. */
export function newCodeReasonLine(reason: NewCodeReason): string | undefined {
  if (reason === 'spent') return '  El código recibió demasiados intentos erróneos y se anuló.';
  if (reason === 'asked') return '  Código anterior anulado: vale solo el nuevo.';
  return undefined;
}

/**
 * What the console says of a refused pairing: each wrong code, and the moment an address is told
 * to wait (not each try it makes while it waits).
 */
export function pairingRefusalLine(
  address: string,
  refusal: PairingRefusal,
  wrongPerAddress: number,
): string | undefined {
  if (refusal.kind === 'wrong')
    return `  Código de vinculación erróneo desde ${address} (${refusal.wrongFromAddress} de ${wrongPerAddress} seguidos antes de una espera)`;
  if (refusal.lockedNow)
    return `  Demasiados códigos erróneos desde ${address}: esa dirección espera ${duration(refusal.retryAfterMs)} para vincular; las demás siguen pudiendo.`;
  return undefined;
}

export function pairingCodeLine(code: PairingCode): string {
  return `  Código de vinculación: ${formatCode(code.code)}  (válido hasta las ${clock(code.expiresAt)}, un solo uso)`;
}

/** Said when the host made a new CA over an earlier one: every device must install it again. */
export function newAuthorityLines(reason: string, deviceUrl: string): string {
  return [
    `  Se creó una nueva autoridad de certificación (${reason}).`,
    `  Instale de nuevo en cada terminal: ${new URL('ca.crt', deviceUrl).href}`,
  ].join('\n');
}
