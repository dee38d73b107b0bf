import type { PairingOutcome } from '../../platform/pairing/types.ts';

export const PAIRING_TITLE = 'Vincular dispositivo';
export const PAIRING_HINT = 'Escriba el código de vinculación que muestra la consola del servicio.';
/** Above the hint on a device the host unlinked (revoked): what became of it and of its records. */
export const UNLINKED_TITLE = 'Dispositivo desvinculado';
export const UNLINKED_TEXT =
  'El servicio desvinculó este dispositivo. Sus registros siguen guardados en él: para enviarlos, vincúlelo de nuevo.';

/** What the pairing screen says after a try that did not pair. */
export function pairingFailureText(outcome: Exclude<PairingOutcome, { kind: 'paired' }>): string {
  switch (outcome.kind) {
    case 'wrong':
      return 'Código incorrecto o caducado: pida el código que muestra ahora la consola';
    case 'locked': {
      const minutes = Math.max(1, Math.ceil(outcome.retryAfterSeconds / 60));
      return `Demasiados intentos: espere ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} y vuelva a probar`;
    }
    case 'unreachable':
      return 'Conexión erronea';
  }
}
