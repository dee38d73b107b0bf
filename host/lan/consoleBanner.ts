import { renderUnicodeCompact } from 'uqr';
import { formatCode } from './pairingCodes.ts';
import type { PairingCode } from './pairingCodes.ts';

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
    '  Dispositivos vinculados: npm run devices   (retirar uno: npm run devices -- --revoke NOMBRE)',
  );
  return lines.join('\n');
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
