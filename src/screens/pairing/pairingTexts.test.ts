/*
 * Checks the text for each failed pairing outcome, with the lock time turned into whole minutes.
 */
import { describe, expect, it } from 'vitest';
import { pairingFailureText } from './pairingTexts.ts';

describe('pairingFailureText', () => {
  // 300 seconds give 5 minutes; 20 seconds round up to 1, which also takes the singular "minuto".
  it.each([
    [{ kind: 'wrong' } as const, 'Código incorrecto o caducado: pida el código que muestra ahora la consola'],
    [
      { kind: 'locked', retryAfterSeconds: 300 } as const,
      'Demasiados intentos: espere 5 minutos y vuelva a probar',
    ],
    [
      { kind: 'locked', retryAfterSeconds: 20 } as const,
      'Demasiados intentos: espere 1 minuto y vuelva a probar',
    ],
    [{ kind: 'unreachable' } as const, 'Conexión erronea'],
  ])('%o → %s', (outcome, text) => {
    expect(pairingFailureText(outcome)).toBe(text);
  });
});
