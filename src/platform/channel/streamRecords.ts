const HEAD_BYTES = 4;

/**
 * Reads a reply stream's records (each a u32 little-endian byte length, then the bytes), handing
 * each to `onRecord` in order; a record that lies within one read of the stream is handed over
 * without a copy. A promise `onRecord` returns holds the reading back until it settles, so that a
 * slow reader slows the stream instead of piling records up. Rejects when the stream fails or ends
 * inside a record.
 */
export async function readRecords(
  body: ReadableStream<Uint8Array>,
  onRecord: (record: Uint8Array) => void | Promise<void>,
): Promise<void> {
  const reader = body.getReader();
  const head = new Uint8Array(HEAD_BYTES);
  let headFilled = 0;
  let record: Uint8Array | undefined;
  let filled = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    let pos = 0;
    while (pos < value.length) {
      if (record === undefined) {
        let length: number;
        if (headFilled === 0 && value.length - pos >= HEAD_BYTES) {
          length = lengthAt(value, pos);
          pos += HEAD_BYTES;
        } else {
          const taken = Math.min(HEAD_BYTES - headFilled, value.length - pos);
          head.set(value.subarray(pos, pos + taken), headFilled);
          headFilled += taken;
          pos += taken;
          if (headFilled < HEAD_BYTES) continue;
          headFilled = 0;
          length = lengthAt(head, 0);
        }
        if (value.length - pos >= length) {
          const held = onRecord(value.subarray(pos, pos + length));
          pos += length;
          if (held) await held;
          continue;
        }
        record = new Uint8Array(length);
        filled = 0;
      }
      const taken = Math.min(record.length - filled, value.length - pos);
      record.set(value.subarray(pos, pos + taken), filled);
      filled += taken;
      pos += taken;
      if (filled === record.length) {
        const held = onRecord(record);
        record = undefined;
        if (held) await held;
      }
    }
  }
  if (record !== undefined || headFilled > 0) throw new Error('the reply stream ended inside a record');
}

function lengthAt(bytes: Uint8Array, pos: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + pos, HEAD_BYTES).getUint32(0, true);
}
