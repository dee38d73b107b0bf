import { clockTime } from '../adminTimes.ts';
import type { PairingView } from './pairingApi.ts';

/** A code as the console shows it: two groups of four digits. */
export function groupedCode(code: string): string {
  return `${code.slice(0, 4)} ${code.slice(4)}`;
}

/** The limits as they stand, in plain words. */
export function limitLines(view: PairingView): string[] {
  const lines: string[] = [];
  if (view.wrongTriesLeft !== null)
    lines.push(
      view.wrongTriesLeft === 1
        ? 'Este código admite 1 intento erróneo más; después se anula y se crea otro.'
        : `Este código admite ${view.wrongTriesLeft} intentos erróneos más (entre todos los dispositivos); después se anula y se crea otro.`,
    );
  if (view.wrongPerAddress !== null)
    lines.push(
      `Una dirección que escribe ${view.wrongPerAddress} códigos erróneos seguidos debe esperar antes de intentarlo de nuevo, cada vez más tiempo.`,
    );
  return lines;
}

export function waitingLine({ address, until }: { address: string; until: number }): string {
  return `${address}: espera hasta las ${clockTime(until)}`;
}
