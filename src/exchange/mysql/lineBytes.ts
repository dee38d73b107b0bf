import { QUOTED_CHARACTERS, quoteField } from '../../store/csv.ts';
import { EXACT_DIGITS, EXPONENT_DIGITS, SMALL_ZEROS, textForm } from './textForms.ts';

const MINUS = 0x2d;
const POINT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

const encoder = new TextEncoder();
/** A new buffer for bytes taken is this much larger than they are. */
const SPARE_ROOM = 1.25;
const decoder = new TextDecoder();

/**
 * The UTF-8 bytes of catalogue lines being written, with the length in UTF-16 units of what is
 * written so far: the text forms of values copied from their bytes, without a string per value.
 */
export class LineBytes {
  private bytes = new Uint8Array(64 * 1024);
  private used = 0;
  /** UTF-16 units written. */
  units = 0;
  /** Where the parts of the decimal being written lie: one object for all of them, none per value. */
  private readonly decimal: PlainDecimal = { negative: false, whole: 0, point: 0, fractionEnd: 0 };

  /** Appends an ASCII byte. */
  byte(value: number): void {
    this.room(1);
    this.bytes[this.used++] = value;
    this.units++;
  }

  /** Appends a text. */
  text(text: string): void {
    this.room(3 * text.length);
    this.used += encoder.encodeInto(text, this.bytes.subarray(this.used)).written;
    this.units += text.length;
  }

  /** Appends the ASCII bytes `source[from, to)`. */
  copyAscii(source: Uint8Array, from: number, to: number): void {
    this.room(to - from);
    const target = this.bytes;
    let at = this.used;
    for (let pos = from; pos < to; pos++) target[at++] = source[pos]!;
    this.used = at;
    this.units += to - from;
  }

  /**
   * Appends the well-formed UTF-8 bytes `source[from, to)`, counting their UTF-16 units; gives their
   * `BYTE_INFO` flags joined.
   */
  copy(source: Uint8Array, from: number, to: number): number {
    this.room(to - from);
    const target = this.bytes;
    let at = this.used;
    let units = 0;
    let flags = 0;
    for (let pos = from; pos < to; pos++) {
      const byte = source[pos]!;
      target[at++] = byte;
      const info = BYTE_INFO[byte]!;
      units += info & UNITS;
      flags |= info;
    }
    this.used = at;
    this.units += units;
    return flags;
  }

  /** Appends a value as a CSV field: quoted, its quotes doubled, when it holds `,`, `"` or a line break. */
  field(source: Uint8Array, from: number, to: number): void {
    const used = this.used;
    const units = this.units;
    // Copied as it is in the same pass that looks for what asks for quotes, which seldom comes.
    if ((this.copy(source, from, to) & QUOTABLE_BYTE) === 0) return;
    this.used = used;
    this.units = units;
    this.text(quoteField(decoder.decode(source.subarray(from, to))));
  }

  /** Appends the text form of a fractional value given as text (see `textForm`). */
  fractional(source: Uint8Array, from: number, to: number): void {
    const plain = plainDecimal(source, from, to, this.decimal);
    if (plain === undefined) {
      this.text(quoteField(textForm(decoder.decode(source.subarray(from, to)), 'fractional')));
      return;
    }
    const { negative, whole, point, fractionEnd } = plain;
    if (negative) this.byte(MINUS);
    this.copyAscii(source, whole, point);
    this.byte(POINT);
    if (fractionEnd > point + 1) this.copyAscii(source, point + 1, fractionEnd);
    else this.byte(ZERO);
  }

  /** The text written, and a fresh start. */
  takeText(): string {
    const text = decoder.decode(this.bytes.subarray(0, this.used));
    this.restart();
    return text;
  }

  /**
   * A copy of the bytes written, in `spare` when it has room, and a fresh start. A new buffer has room
   * to spare, so that it serves again for the next segments, which are seldom the same size.
   */
  takeBytes(spare?: ArrayBuffer): Uint8Array {
    const copy =
      spare !== undefined && spare.byteLength >= this.used
        ? new Uint8Array(spare, 0, this.used)
        : new Uint8Array(new ArrayBuffer(Math.ceil(this.used * SPARE_ROOM)), 0, this.used);
    copy.set(this.bytes.subarray(0, this.used));
    this.restart();
    return copy;
  }

  private restart(): void {
    this.used = 0;
    this.units = 0;
  }

  private room(bytes: number): void {
    if (this.used + bytes <= this.bytes.length) return;
    const larger = new Uint8Array(Math.max(2 * this.bytes.length, this.used + bytes));
    larger.set(this.bytes.subarray(0, this.used));
    this.bytes = larger;
  }
}

/** In a byte's `BYTE_INFO`: the UTF-16 units its sequence adds, when it starts one (a four-byte one: two). */
const UNITS = 3;
const QUOTABLE_BYTE = 4;
const NON_ASCII_BYTE = 8;
/** Per byte value: the units it adds, whether it asks for quotes, whether it is outside ASCII. */
const BYTE_INFO = Uint8Array.from({ length: 256 }, (_, byte) => {
  if (byte >= 0x80) return NON_ASCII_BYTE | (byte < 0xc0 ? 0 : byte >= 0xf0 ? 2 : 1);
  return QUOTED_CHARACTERS.includes(String.fromCharCode(byte)) ? QUOTABLE_BYTE | 1 : 1;
});

/** What one scan of a column's bytes tells about all its values. */
export function scanColumn(bytes: Uint8Array): { quotable: boolean; ascii: boolean } {
  let flags = 0;
  for (let pos = 0; pos < bytes.length && (flags & QUOTABLE_BYTE) === 0; pos++)
    flags |= BYTE_INFO[bytes[pos]!]!;
  return { quotable: (flags & QUOTABLE_BYTE) !== 0, ascii: (flags & NON_ASCII_BYTE) === 0 };
}

interface PlainDecimal {
  negative: boolean;
  /** The integer digits without leading zeros (at least one digit) run from `whole` to `point`. */
  whole: number;
  point: number;
  /** The digits after the point without trailing zeros run from `point + 1` to here. */
  fractionEnd: number;
}

/**
 * Where the parts of a decimal `-?digits[.digits]` lie, when its text form is those digits with no
 * leading zeros, no trailing zeros after the point and at least one digit after it: within a
 * double's exact digits and outside the ranges printed with an exponent. Otherwise undefined: the
 * text goes through `textForm`.
 */
function plainDecimal(
  bytes: Uint8Array,
  from: number,
  to: number,
  into: PlainDecimal,
): PlainDecimal | undefined {
  let pos = from;
  const negative = bytes[pos] === MINUS;
  if (negative) pos++;
  const digitsStart = pos;
  while (pos < to && isDigit(bytes[pos]!)) pos++;
  const point = pos;
  if (point === digitsStart) return undefined;
  let fractionEnd = point;
  if (pos < to) {
    if (bytes[pos] !== POINT) return undefined;
    pos++;
    while (pos < to && isDigit(bytes[pos]!)) pos++;
    if (pos < to) return undefined;
    fractionEnd = pos;
    while (fractionEnd > point + 1 && bytes[fractionEnd - 1] === ZERO) fractionEnd--;
    if (fractionEnd === point + 1) fractionEnd = point;
  }
  let whole = digitsStart;
  while (whole < point - 1 && bytes[whole] === ZERO) whole++;
  const fractionDigits = Math.max(0, fractionEnd - point - 1);
  const wholeDigits = point - whole;
  const belowOne = wholeDigits === 1 && bytes[whole] === ZERO;
  let zeros = 0;
  if (belowOne) while (zeros < fractionDigits && bytes[point + 1 + zeros] === ZERO) zeros++;
  const significant = belowOne ? fractionDigits - zeros : wholeDigits + fractionDigits;
  if (significant > EXACT_DIGITS || wholeDigits >= EXPONENT_DIGITS) return undefined;
  if (belowOne && fractionDigits > 0 && zeros >= SMALL_ZEROS) return undefined;
  into.negative = negative;
  into.whole = whole;
  into.point = point;
  into.fractionEnd = fractionDigits > 0 ? fractionEnd : point;
  return into;
}

function isDigit(byte: number): boolean {
  return byte >= ZERO && byte <= NINE;
}
