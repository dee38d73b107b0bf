import { endianness } from 'node:os';
import type { MySqlColumnKind } from '../../src/platform/mysql/types.ts';
import { COLUMN_KINDS, TEXT_COLUMN } from '../../src/platform/channel/channelMessages.ts';
import type { RowsChunk } from '../../src/platform/channel/channelMessages.ts';
import type { RowPacket, RowPacketReader, WireColumn } from './connector.ts';
import { copyUtf8 } from './utf8Copy.ts';
import { columnKind, copiedAsSent, plainText } from './values.ts';

const NULL_VALUE = 0xfb;
const TWO_BYTE_LENGTH = 0xfc;
const THREE_BYTE_LENGTH = 0xfd;
const EIGHT_BYTE_LENGTH = 0xfe;
const LITTLE_ENDIAN = endianness() === 'LE';
/** Room for the value lengths of one frame, whatever the number of columns a server announces. */
const MAX_LENGTH_BYTES = 4 * 1024 * 1024;
/** Bytes a UTF-16 unit can take in UTF-8 (a surrogate pair's two take 4). */
const MAX_UTF8_PER_UNIT = 3;

/** One column of the rows collected so far: the texts' bytes joined, and each text's length in bytes. */
class ColumnValues {
  bytes: Buffer;
  used = 0;
  /** UTF-8 length per value, -1 for NULL. */
  readonly lengths: Int32Array;

  constructor(rows: number, initialBytes: number) {
    this.bytes = Buffer.allocUnsafe(initialBytes);
    this.lengths = new Int32Array(rows);
  }

  room(bytes: number): Buffer {
    if (this.used + bytes > this.bytes.length) {
      const larger = Buffer.allocUnsafe(Math.max(2 * this.bytes.length, this.used + bytes));
      this.bytes.copy(larger, 0, 0, this.used);
      this.bytes = larger;
    }
    return this.bytes;
  }

  /** Adds a text given as characters. */
  addText(row: number, text: string): void {
    const target = this.room(MAX_UTF8_PER_UNIT * text.length);
    const written = target.write(text, this.used, 'utf8');
    this.used += written;
    this.lengths[row] = written;
  }

  /** Adds a value the connector decoded, as its text. */
  addDecoded(row: number, value: unknown): void {
    if (value === null || value === undefined) this.lengths[row] = -1;
    else this.addText(row, typeof value === 'string' ? value : plainText(value));
  }

  /** Adds the bytes of a value as the server sent them, read as UTF-8 (malformed bytes replaced). */
  addSent(row: number, source: Buffer, from: number, to: number): void {
    const target = this.room(to - from);
    if (!copyUtf8(source, from, to, target, this.used)) this.addText(row, source.toString('utf8', from, to));
    else {
      this.used += to - from;
      this.lengths[row] = to - from;
    }
  }
}

/**
 * Reads result rows straight from the server's row packets into column-wise frames (layout:
 * `RowsChunk`) of at most `size` rows and about `maxBytes` bytes of values, handing each full one to
 * `onFrame`. Values come as the server's text, without a JavaScript value of their own; the columns
 * whose text the page must not see as sent (see `copiedAsSent`) are decoded by the connector.
 */
export class RowFrames implements RowPacketReader {
  private kinds: MySqlColumnKind[] = [];
  private sent: boolean[] = [];
  private values: ColumnValues[] = [];
  private rows = 0;
  /** `size`, or fewer for a result so wide that the lengths of `size` rows would take too much room. */
  private rowsPerFrame = 1;
  private failure: unknown;
  /** Rows read, in every frame. */
  count = 0;

  constructor(
    private readonly size: number,
    private readonly maxBytes: number,
    private readonly onFrame: (frame: RowsChunk) => void,
    /** A row that cannot be read ends the reading; the rows after it are ignored. */
    private readonly onFailure: (error: unknown) => void,
  ) {}

  /** Takes the result's columns; gives, per column, whether its values are copied as sent. */
  columns(columns: readonly WireColumn[]): readonly boolean[] {
    this.kinds = columns.map(columnKind);
    this.sent = columns.map(copiedAsSent);
    const width = Math.max(1, columns.length);
    this.rowsPerFrame = Math.max(1, Math.min(this.size, Math.floor(MAX_LENGTH_BYTES / (4 * width))));
    const bytesEach = Math.max(64, Math.min(64 * this.rowsPerFrame, Math.ceil(this.maxBytes / width)));
    this.values = columns.map(() => new ColumnValues(this.rowsPerFrame, bytesEach));
    return this.sent;
  }

  get columnKinds(): readonly MySqlColumnKind[] {
    return this.kinds;
  }

  row(packet: RowPacket, decode: (column: number) => unknown): void {
    if (this.failure !== undefined) return;
    try {
      this.readRow(packet, decode);
    } catch (error) {
      this.failure = error;
      this.onFailure(error);
    }
  }

  rowValues(values: readonly unknown[]): void {
    if (this.failure !== undefined) return;
    try {
      this.readValues(values);
    } catch (error) {
      this.failure = error;
      this.onFailure(error);
    }
  }

  get pending(): boolean {
    return this.rows > 0;
  }

  /** The rows collected since the last frame, as one frame. */
  take(): RowsChunk {
    const rows = this.rows;
    const width = this.values.length;
    let total = 8 + 2 * width;
    for (const column of this.values) total += 4 * rows + 4 + column.used;
    const frame = Buffer.allocUnsafe(total);
    frame.writeUInt32LE(rows, 0);
    frame.writeUInt32LE(width, 4);
    let at = 8 + 2 * width;
    for (const [index, column] of this.values.entries()) {
      frame.writeUInt8(Math.max(0, COLUMN_KINDS.indexOf(this.kinds[index]!)), 8 + 2 * index);
      frame.writeUInt8(TEXT_COLUMN, 9 + 2 * index);
      at = writeLengths(frame, at, column.lengths.subarray(0, rows));
      at = frame.writeUInt32LE(column.used, at);
      at += column.bytes.copy(frame, at, 0, column.used);
      column.used = 0;
    }
    this.rows = 0;
    return frame;
  }

  private readRow(packet: RowPacket, decode: (column: number) => unknown): void {
    const bytes = packet.buf;
    const row = this.rows;
    let filled = 0;
    for (let column = 0; column < this.values.length; column++) {
      const values = this.values[column]!;
      if (!this.sent[column]) values.addDecoded(row, decode(column));
      else {
        const start = valueStart(packet);
        if (start < 0) values.lengths[row] = -1;
        else values.addSent(row, bytes, start, packet.pos);
      }
      filled += values.used;
    }
    this.endRow(filled);
  }

  private readValues(row: readonly unknown[]): void {
    let filled = 0;
    for (let column = 0; column < this.values.length; column++) {
      const values = this.values[column]!;
      const value = row[column];
      if (!this.sent[column]) values.addDecoded(this.rows, value);
      else if (Buffer.isBuffer(value)) values.addSent(this.rows, value, 0, value.length);
      else if (value === null || value === undefined) values.lengths[this.rows] = -1;
      else throw new Error('a value copied as sent came without its bytes');
      filled += values.used;
    }
    this.endRow(filled);
  }

  private endRow(filled: number): void {
    this.rows++;
    this.count++;
    if (this.rows >= this.rowsPerFrame || filled >= this.maxBytes) this.onFrame(this.take());
  }
}

/**
 * Reads a value's length at `packet.pos` and moves past the value; gives where its bytes start, or
 * -1 for NULL.
 */
function valueStart(packet: RowPacket): number {
  const bytes = packet.buf;
  let pos = packet.pos;
  const first = bytes[pos++]!;
  let length: number;
  if (first < NULL_VALUE) length = first;
  else if (first === NULL_VALUE) {
    packet.pos = pos;
    return -1;
  } else if (first === TWO_BYTE_LENGTH) {
    length = bytes.readUInt16LE(pos);
    pos += 2;
  } else if (first === THREE_BYTE_LENGTH) {
    length = bytes.readUIntLE(pos, 3);
    pos += 3;
  } else if (first === EIGHT_BYTE_LENGTH) {
    length = bytes.readUInt32LE(pos) + 2 ** 32 * bytes.readUInt32LE(pos + 4);
    pos += 8;
  } else throw new Error('a row value starts with an unknown length byte');
  if (pos + length > packet.end) throw new Error('a row value runs past the end of its packet');
  packet.pos = pos + length;
  return pos;
}

/** The lengths as i32 little-endian at `at`; gives the offset after them. */
function writeLengths(frame: Buffer, at: number, lengths: Int32Array): number {
  if (LITTLE_ENDIAN) frame.set(new Uint8Array(lengths.buffer, lengths.byteOffset, lengths.byteLength), at);
  else for (let i = 0; i < lengths.length; i++) frame.writeInt32LE(lengths[i]!, at + 4 * i);
  return at + lengths.byteLength;
}
