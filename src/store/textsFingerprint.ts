/**
 * The texts' number and two independent 32-bit hashes of them in order: a text added, removed or
 * changed shows in the number or in the hashes (64 bits: lists that differ and still give the same
 * fingerprint are not to be met in practice). Not a defence against anyone who chooses the texts.
 */
export function fingerprint(texts: readonly string[]): string {
  let first = 0x811c9dc5;
  let second = 0x9e3779b9;
  for (const text of texts) {
    for (let index = 0; index < text.length; index++) {
      const unit = text.charCodeAt(index);
      first = Math.imul(first ^ unit, 0x01000193);
      second = Math.imul(second ^ unit, 0x5bd1e995);
      second ^= second >>> 15;
    }
    first = Math.imul(first ^ 0x0a, 0x01000193);
    second = Math.imul(second ^ 0x0a, 0x5bd1e995);
  }
  const hex = (value: number): string => (value >>> 0).toString(16).padStart(8, '0');
  return `${texts.length}:${hex(first)}${hex(second)}`;
}
