import { Transform } from 'node:stream';
import { ServiceError } from './types.ts';

/** Form encoding of the fields in order: a space as "+", everything but A-Z a-z 0-9 * - . _ as %XX. */
export function formBody(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

const KEPT = new Uint8Array(256);
for (const byte of Buffer.from(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789*-._+',
  'latin1',
))
  KEPT[byte] = 1;
const HEX = new Uint8Array(256);
for (const byte of Buffer.from('0123456789ABCDEFabcdef', 'latin1')) HEX[byte] = 1;
const PERCENT = 0x25;

const NOT_ENCODED = 'Solicitud no válida: los datos no están codificados como un formulario';

/**
 * Passes a form value on as it arrives, failing at the first byte that form encoding never
 * produces: a body can hold one value only, never a field of its own ("&", "=").
 */
export function checkedFormValue(): Transform {
  let hexLeft = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      for (const byte of chunk) {
        if (hexLeft > 0) {
          if (HEX[byte] === 0) return done(new ServiceError(NOT_ENCODED, 'invalid'));
          hexLeft--;
        } else if (byte === PERCENT) hexLeft = 2;
        else if (KEPT[byte] === 0) return done(new ServiceError(NOT_ENCODED, 'invalid'));
      }
      done(null, chunk);
    },
    flush(done) {
      done(hexLeft === 0 ? null : new ServiceError(NOT_ENCODED, 'invalid'));
    },
  });
}
