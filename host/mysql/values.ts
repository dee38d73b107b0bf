import { endianness } from 'node:os';
import type { FieldInfo } from 'mariadb';
import type { MySqlColumnKind } from '../../src/platform/mysql/types.ts';
import { COLUMN_KINDS, TEXT_COLUMN } from '../../src/platform/channel/messages.ts';
import type { RowsChunk } from '../../src/platform/channel/messages.ts';

const INTEGER_TYPES = new Set(['TINY', 'SHORT', 'INT', 'INT24', 'BIGINT', 'YEAR']);
const FRACTIONAL_TYPES = new Set(['DECIMAL', 'NEWDECIMAL', 'FLOAT', 'DOUBLE']);
const TEXT_TYPES = new Set([
  'VARCHAR',
  'VAR_STRING',
  'STRING',
  'TINY_BLOB',
  'MEDIUM_BLOB',
  'LONG_BLOB',
  'BLOB',
  'ENUM',
  'SET',
  'JSON',
]);

export function columnKind(field: Pick<FieldInfo, 'type'>): MySqlColumnKind {
  const type = String(field.type);
  if (INTEGER_TYPES.has(type)) return 'integer';
  if (FRACTIONAL_TYPES.has(type)) return 'fractional';
  if (TEXT_TYPES.has(type)) return 'text';
  return 'other';
}

/**
 * Collects the connector's rows into column-wise chunks of at most `size` rows and about `units`
 * units of size (a text counts its length, a buffer its bytes, any other value 8), so that a chunk
 * of large rows stays far below the longest string and buffer the host can make. Every value travels
 * as its text (numbers as their digits, so that nothing is decoded into a number and back on the
 * way); the page knows from the column kind how to read it.
 */
export class RowsChunker {
  private readonly texts: string[][] = [];
  /** UTF-16 length per value, -1 for NULL. */
  private readonly lengths: Int32Array[] = [];
  private rows = 0;
  private filled = 0;
  count = 0;

  constructor(
    private readonly size: number,
    private readonly kinds: readonly MySqlColumnKind[],
    private readonly units: number,
  ) {
    for (let column = 0; column < kinds.length; column++) this.addColumn();
  }

  /** Takes a row of the connector; returns true when the chunk is full and should be taken. */
  add(row: readonly unknown[]): boolean {
    const at = this.rows;
    while (this.texts.length < row.length) this.addColumn();
    for (let column = 0; column < row.length; column++) {
      const value = row[column];
      this.filled += unitsOf(value);
      if (value === null || value === undefined) {
        this.texts[column]![at] = '';
        this.lengths[column]![at] = -1;
      } else {
        const text = typeof value === 'string' ? value : plainText(value);
        this.texts[column]![at] = text;
        this.lengths[column]![at] = text.length;
      }
    }
    for (let column = row.length; column < this.texts.length; column++) {
      this.texts[column]![at] = '';
      this.lengths[column]![at] = -1;
    }
    this.rows++;
    this.count++;
    return this.rows >= this.size || this.filled >= this.units;
  }

  get pending(): boolean {
    return this.rows > 0;
  }

  /** The collected rows as one binary frame (layout: `RowsChunk`). */
  take(): RowsChunk {
    const rows = this.rows;
    const width = this.texts.length;
    const parts: Buffer[] = [];
    const head = Buffer.alloc(8 + 2 * width);
    head.writeUInt32LE(rows, 0);
    head.writeUInt32LE(width, 4);
    parts.push(head);
    for (let column = 0; column < width; column++) {
      head.writeUInt8(Math.max(0, COLUMN_KINDS.indexOf(this.kinds[column] ?? 'other')), 8 + 2 * column);
      head.writeUInt8(TEXT_COLUMN, 9 + 2 * column);
      const texts = this.texts[column]!;
      const bytes = Buffer.from((rows === this.size ? texts : texts.slice(0, rows)).join(''), 'utf8');
      parts.push(littleEndianInts(this.lengths[column]!.subarray(0, rows), bytes.length), bytes);
    }
    this.rows = 0;
    this.filled = 0;
    return Buffer.concat(parts);
  }

  private addColumn(): void {
    this.texts.push(new Array<string>(this.size).fill(''));
    this.lengths.push(new Int32Array(this.size).fill(-1));
  }
}

const LITTLE_ENDIAN = endianness() === 'LE';

/** The values as i32 little-endian, then `last` as u32. */
function littleEndianInts(values: Int32Array, last: number): Buffer {
  const ints = new Int32Array(values.length + 1);
  ints.set(values);
  ints[values.length] = last;
  const buffer = Buffer.from(ints.buffer);
  if (!LITTLE_ENDIAN) for (let i = 0; i < ints.length; i++) buffer.writeInt32LE(ints[i]!, 4 * i);
  return buffer;
}

function unitsOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (Buffer.isBuffer(value)) return value.byteLength;
  return 8;
}

function plainText(value: unknown): string {
  // BLOB columns and binary strings: bytes read as UTF-8 with malformed sequences replaced.
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
