// What request data takes of the host's heap, counted so that no shape of it is cheap: every array
// or object and every string costs a fixed minimum besides its text (an empty row still costs a
// row), and text counts two bytes a character (strings of characters beyond Latin-1 take that).

/** An array or object as the heap holds it: its header, its elements store and its slot in its parent. */
export const ARRAY_HEAP_BYTES = 48;
/** A string as the heap holds it, besides its characters: its header and its slot in its parent. */
export const STRING_HEAP_BYTES = 32;

const OPEN_BRACKET = 0x5b;
const OPEN_BRACE = 0x7b;
const QUOTE = 0x22;

/**
 * What parsing a JSON message may take at most, measured on its bytes before it is parsed: its text
 * (as the message's string and the parsed strings' characters), each array or object it opens and
 * each string it holds (a quote escaped inside a string counts too: the measure errs high).
 */
export function messageHeapCost(bytes: Uint8Array): number {
  // Read through a plain view: indexing a Buffer itself takes V8 about ten times as long a byte.
  const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.length;
  let containers = 0;
  let quotes = 0;
  for (let index = 0; index < length; index++) {
    const byte = view[index];
    if (byte === OPEN_BRACKET || byte === OPEN_BRACE) containers++;
    else if (byte === QUOTE) quotes++;
  }
  return 4 * bytes.byteLength + containers * ARRAY_HEAP_BYTES + Math.ceil(quotes / 2) * STRING_HEAP_BYTES;
}

/** What rows of texts take of the heap while they are kept. */
export function rowsHeapCost(rows: readonly (readonly string[])[]): number {
  let cost = 0;
  for (const row of rows) {
    cost += ARRAY_HEAP_BYTES;
    for (const cell of row) cost += STRING_HEAP_BYTES + 2 * cell.length;
  }
  return cost;
}
