/** Length of the character n-grams that the block filter records. */
export const GRAM_LENGTH = 3;

/**
 * Bits a trigram may set, out of FILTER_BITS. A trigram of three digits has a bit of its own (codes
 * are mostly digits, and the thousand digit trigrams are in almost every block: hashed among the
 * others they would make every other trigram look present). Any other trigram sets two hashed bits
 * of the rest, so that one unlucky collision does not make it look present.
 */
const DIGIT_GRAMS = 1000;
export const FILTER_BITS = 3840;
const HASHED_BITS = FILTER_BITS - DIGIT_GRAMS;
const TO_UNIT = 1 / 4294967296;

const ZERO = 48;
const isDigit = (unit: number): boolean => (unit - ZERO) >>> 0 < 10;

/**
 * Calls `set` with the bits of the trigram of the UTF-16 code units a, b, c (once or twice; the
 * same bit may come twice).
 */
export function trigramBits(a: number, b: number, c: number, set: (bit: number) => void): void {
  const pair = trigramBitPair(a, b, c);
  set(pair & PAIR_HALF);
  set(pair >>> 16);
}

const PAIR_HALF = 0xffff;

/**
 * The same bits as `trigramBits`, packed in the two 16-bit halves of one number (a digit trigram's
 * one bit in both), for loops that set them without a call per bit.
 */
export function trigramBitPair(a: number, b: number, c: number): number {
  if (isDigit(a) && isDigit(b) && isDigit(c)) {
    const bit = (a - ZERO) * 100 + (b - ZERO) * 10 + (c - ZERO);
    return bit | (bit << 16);
  }
  return hashedPair(Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77) ^ Math.imul(c, 0xc2b2ae3d));
}

/** Code units on each side of a space that a word junction takes in. */
export const JUNCTION_SIDE = 3;

/**
 * Calls `set` with the bits of the word junction around the space at `at`: the text from
 * JUNCTION_SIDE units before it to as many after it. Names share their words' trigrams (and those
 * of common junctions like "A M"), so two words of a name that no line holds side by side would
 * otherwise pass the filter in almost every block; their junction does not.
 */
export function junctionBits(text: string, at: number, set: (bit: number) => void): void {
  let h = 0x811c9dc5;
  for (let i = at - JUNCTION_SIDE; i <= at + JUNCTION_SIDE; i++)
    h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  hashedBits(h, set);
}

function hashedBits(seed: number, set: (bit: number) => void): void {
  const pair = hashedPair(seed);
  set(pair & PAIR_HALF);
  set(pair >>> 16);
}

function hashedPair(seed: number): number {
  let h = Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d);
  h ^= h >>> 13;
  let g = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  g ^= g >>> 15;
  const first = DIGIT_GRAMS + Math.floor((h >>> 0) * TO_UNIT * HASHED_BITS);
  return first | ((DIGIT_GRAMS + Math.floor((g >>> 0) * TO_UNIT * HASHED_BITS)) << 16);
}

/** Calls `set` with the junction bits of every space in [from, to) with a whole junction in it. */
export function junctionsBetween(text: string, from: number, to: number, set: (bit: number) => void): void {
  const last = to - 1 - JUNCTION_SIDE;
  for (
    let at = text.indexOf(' ', from + JUNCTION_SIDE);
    at >= 0 && at <= last;
    at = text.indexOf(' ', at + 1)
  ) {
    junctionBits(text, at, set);
  }
}

/** The distinct trigram and junction bits of a text of at least three code units. */
export function trigramBitsOf(text: string): Uint32Array {
  const bits = new Set<number>();
  const add = (bit: number): void => void bits.add(bit);
  for (let i = 0; i + GRAM_LENGTH <= text.length; i++) {
    trigramBits(text.charCodeAt(i), text.charCodeAt(i + 1), text.charCodeAt(i + 2), add);
  }
  junctionsBetween(text, 0, text.length, add);
  return Uint32Array.from(bits);
}
