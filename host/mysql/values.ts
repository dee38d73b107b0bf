import type { FieldInfo } from 'mariadb';
import type { MySqlColumnKind } from '../../src/platform/mysql/types.ts';
import { COLUMN_KINDS, NUMBERS_COLUMN, TEXT_COLUMN } from '../../src/platform/channel/messages.ts';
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
 * of large rows stays far below the longest string and buffer the host can make.
 */
export class RowsChunker {
  private columns: unknown[][] = [];
  private rows = 0;
  private filled = 0;
  count = 0;

  constructor(
    private readonly size: number,
    private readonly kinds: readonly MySqlColumnKind[],
    private readonly units: number,
  ) {}

  /** Takes a row of the connector; returns true when the chunk is full and should be taken. */
  add(row: readonly unknown[]): boolean {
    for (let column = 0; column < row.length; column++) {
      const value = row[column];
      (this.columns[column] ??= new Array<unknown>(this.rows)).push(value);
      this.filled += unitsOf(value);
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
    const width = Math.max(this.kinds.length, this.columns.length);
    const parts: Buffer[] = [];
    const head = Buffer.alloc(8 + 2 * width);
    head.writeUInt32LE(this.rows, 0);
    head.writeUInt32LE(width, 4);
    parts.push(head);
    for (let column = 0; column < width; column++) {
      const values = this.columns[column] ?? new Array<unknown>(this.rows).fill(null);
      const numeric = values.every(isNumeric);
      head.writeUInt8(Math.max(0, COLUMN_KINDS.indexOf(this.kinds[column] ?? 'other')), 8 + 2 * column);
      head.writeUInt8(numeric ? NUMBERS_COLUMN : TEXT_COLUMN, 9 + 2 * column);
      if (numeric) numbersColumn(values, parts);
      else textColumn(values, parts);
    }
    this.columns = [];
    this.rows = 0;
    this.filled = 0;
    return Buffer.concat(parts);
  }
}

function unitsOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (Buffer.isBuffer(value)) return value.byteLength;
  return 8;
}

type Numeric = number | bigint | boolean | null | undefined;

function isNumeric(value: unknown): value is Numeric {
  const type = typeof value;
  return (
    type === 'number' || type === 'bigint' || type === 'boolean' || value === null || value === undefined
  );
}

/** f64 per row; NULLs and integers beyond 2^53 listed after them as exceptions. */
function numbersColumn(values: readonly Numeric[], parts: Buffer[]): void {
  const numbers = Buffer.alloc(8 * values.length);
  const exceptions: number[] = [];
  const digits: string[] = [];
  for (let row = 0; row < values.length; row++) {
    const value = values[row];
    if (value === null || value === undefined) {
      exceptions.push(row, -1);
    } else if (typeof value === 'bigint' && !isSafe(value)) {
      const text = value.toString();
      exceptions.push(row, text.length);
      digits.push(text);
    } else {
      numbers.writeDoubleLE(Number(value), 8 * row);
    }
  }
  const list = Buffer.alloc(4 + 4 * exceptions.length);
  list.writeUInt32LE(exceptions.length / 2, 0);
  for (let index = 0; index < exceptions.length; index++)
    list.writeInt32LE(exceptions[index]!, 4 + 4 * index);
  parts.push(numbers, list, Buffer.from(digits.join(''), 'latin1'));
}

function isSafe(value: bigint): boolean {
  return value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER;
}

/** A length per value (UTF-16 units, -1 for NULL), then all the texts joined as UTF-8. */
function textColumn(values: readonly unknown[], parts: Buffer[]): void {
  const texts = new Array<string>(values.length);
  const lengths = Buffer.alloc(4 * values.length + 4);
  for (let row = 0; row < values.length; row++) {
    const value = values[row];
    if (value === null || value === undefined) {
      texts[row] = '';
      lengths.writeInt32LE(-1, 4 * row);
    } else {
      const text = typeof value === 'string' ? value : plainText(value);
      texts[row] = text;
      lengths.writeInt32LE(text.length, 4 * row);
    }
  }
  const bytes = Buffer.from(texts.join(''), 'utf8');
  lengths.writeUInt32LE(bytes.length, 4 * values.length);
  parts.push(lengths, bytes);
}

function plainText(value: unknown): string {
  // BLOB columns and binary strings: bytes read as UTF-8 with malformed sequences replaced.
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
