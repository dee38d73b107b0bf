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
 * Collects the connector's rows into column-wise chunks of at most `size` rows. Every value travels
 * as its text (numbers as their digits, so that nothing is decoded into a number and back on the way);
 * the page knows from the column kind how to read it.
 */
export class RowsChunker {
  private columns: string[][] = [];
  private lengths: Int32Array[] = [];
  private rows = 0;
  count = 0;

  constructor(
    private readonly size: number,
    private readonly kinds: readonly MySqlColumnKind[],
  ) {}

  /** Takes a row of the connector; returns true when the chunk is full and should be taken. */
  add(row: readonly unknown[]): boolean {
    const at = this.rows;
    for (let column = 0; column < row.length; column++) {
      const texts = (this.columns[column] ??= new Array<string>(this.size).fill(''));
      const lengths = (this.lengths[column] ??= new Int32Array(this.size).fill(-1));
      const value = row[column];
      if (value === null || value === undefined) {
        texts[at] = '';
        lengths[at] = -1;
      } else {
        const text = typeof value === 'string' ? value : plainText(value);
        texts[at] = text;
        lengths[at] = text.length;
      }
    }
    this.rows++;
    this.count++;
    return this.rows >= this.size;
  }

  get pending(): boolean {
    return this.rows > 0;
  }

  /** The collected rows as one binary frame (layout: `RowsChunk`). */
  take(): RowsChunk {
    const rows = this.rows;
    const width = Math.max(this.kinds.length, this.columns.length);
    const parts: Buffer[] = [];
    const head = Buffer.alloc(8 + 2 * width);
    head.writeUInt32LE(rows, 0);
    head.writeUInt32LE(width, 4);
    parts.push(head);
    for (let column = 0; column < width; column++) {
      head.writeUInt8(Math.max(0, COLUMN_KINDS.indexOf(this.kinds[column] ?? 'other')), 8 + 2 * column);
      head.writeUInt8(TEXT_COLUMN, 9 + 2 * column);
      const lengths = Buffer.alloc(4 * rows + 4);
      const texts = this.columns[column];
      const known = this.lengths[column];
      for (let row = 0; row < rows; row++) lengths.writeInt32LE(known?.[row] ?? -1, 4 * row);
      const bytes =
        texts === undefined ? Buffer.alloc(0) : Buffer.from(texts.slice(0, rows).join(''), 'utf8');
      lengths.writeUInt32LE(bytes.length, 4 * rows);
      parts.push(lengths, bytes);
    }
    this.rows = 0;
    return Buffer.concat(parts);
  }
}

function plainText(value: unknown): string {
  // BLOB columns and binary strings: bytes read as UTF-8 with malformed sequences replaced.
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
