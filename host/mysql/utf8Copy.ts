/**
 * Copies `source[from, to)` into `target` at `at`; gives whether it is well-formed UTF-8 (when not,
 * `target` may be partly written). Well-formed as the Encoding standard has it: no overlong forms,
 * no surrogates, nothing past U+10FFFF, no sequence cut short; such bytes decode to the same text
 * alone or joined to others.
 */
export function copyUtf8(
  source: Uint8Array,
  from: number,
  to: number,
  target: Uint8Array,
  at: number,
): boolean {
  let pos = from;
  while (pos < to) {
    const lead = source[pos]!;
    if (lead < 0x80) {
      target[at++] = lead;
      pos++;
      continue;
    }
    const size = sequenceSize(source, pos, to);
    if (size === 0) return false;
    for (let end = pos + size; pos < end; pos++) target[at++] = source[pos]!;
  }
  return true;
}

/** Bytes of the well-formed multi-byte sequence starting at `pos`, or 0. */
function sequenceSize(bytes: Uint8Array, pos: number, end: number): number {
  const lead = bytes[pos]!;
  if (lead < 0xc2 || lead > 0xf4) return 0;
  const size = lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
  if (pos + size > end) return 0;
  // The second byte's range also rules out overlong forms, surrogates and code points past U+10FFFF.
  const low = lead === 0xe0 ? 0xa0 : lead === 0xf0 ? 0x90 : 0x80;
  const high = lead === 0xed ? 0x9f : lead === 0xf4 ? 0x8f : 0xbf;
  const second = bytes[pos + 1]!;
  if (second < low || second > high) return 0;
  for (let next = pos + 2; next < pos + size; next++) {
    const byte = bytes[next]!;
    if (byte < 0x80 || byte > 0xbf) return 0;
  }
  return size;
}
