const HEAD_BYTES = 4;
/** The buffer a byte stream is read into, used again for every read. */
const READ_BYTES = 256 * 1024;

/**
 * Reads a reply stream's records (each a u32 little-endian byte length, then the bytes), handing
 * each to `onRecord` in order. A promise `onRecord` returns holds the reading back until it settles,
 * so that a slow reader slows the stream instead of piling records up. Rejects when the stream fails
 * or ends inside a record.
 *
 * A record lies in buffers used again for the records after it: it holds until `onRecord` returns
 * or its promise settles, and a reader that keeps it longer keeps a copy. So a long stream makes no
 * garbage per read or per record (a byte stream is read into one buffer of its own), which a page
 * whose thread is otherwise idle would collect only seldom.
 */
export async function readRecords(
  body: ReadableStream<Uint8Array>,
  onRecord: (record: Uint8Array) => void | Promise<void>,
): Promise<void> {
  const read = readerOf(body);
  const head = new Uint8Array(HEAD_BYTES);
  let headFilled = 0;
  let spanning = new Uint8Array(0);
  let record: Uint8Array | undefined;
  let filled = 0;
  for (;;) {
    const value = await read();
    if (value === undefined) break;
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
        if (spanning.length < length) spanning = new Uint8Array(length);
        record = spanning.subarray(0, length);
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

/** The stream's reads: into one buffer used again, when it is a byte stream; as they come otherwise. */
function readerOf(body: ReadableStream<Uint8Array>): () => Promise<Uint8Array | undefined> {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    const reader = body.getReader();
    return async () => {
      const { done, value } = await reader.read();
      return done ? undefined : value;
    };
  }
  const reader = byob;
  let buffer = new ArrayBuffer(READ_BYTES);
  return async () => {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (done || value === undefined) return undefined;
    buffer = value.buffer as ArrayBuffer;
    return value;
  };
}
