/** Length of the character n-grams that the block filter records. */
export const GRAM_LENGTH = 3;

/** Bit position (below 2^bitsLog2) of the trigram of the UTF-16 code units a, b, c. */
export function trigramBit(a: number, b: number, c: number, bitsLog2: number): number {
  let h = Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77) ^ Math.imul(c, 0xc2b2ae3d);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h ^= h >>> 13;
  return h >>> (32 - bitsLog2);
}

/** The distinct trigram bits of a text of at least three code units. */
export function trigramBitsOf(text: string, bitsLog2: number): Uint32Array {
  const bits = new Set<number>();
  for (let i = 0; i + GRAM_LENGTH <= text.length; i++) {
    bits.add(trigramBit(text.charCodeAt(i), text.charCodeAt(i + 1), text.charCodeAt(i + 2), bitsLog2));
  }
  return Uint32Array.from(bits);
}
