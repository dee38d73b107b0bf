import type { FieldInfo } from 'mariadb';
import type { MySqlColumnKind } from '../../src/platform/mysql/types.ts';
import type { RowsChunk, WireValue } from '../../src/platform/channel/messages.ts';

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

/** Collects converted rows into chunks of at most `size` rows. */
export class RowsChunker {
  private rows: WireValue[][] = [];
  private big: number[] = [];
  count = 0;

  constructor(private readonly size: number) {}

  /**
   * Takes a row of the connector (converted in place, it is not used elsewhere); returns true when
   * the chunk is full and should be taken.
   */
  add(row: unknown[]): boolean {
    const index = this.rows.length;
    for (let column = 0; column < row.length; column++) {
      const value = row[column];
      if (typeof value === 'string' || typeof value === 'number' || value === null) continue;
      if (typeof value === 'bigint') {
        if (value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER) {
          row[column] = Number(value);
        } else {
          row[column] = value.toString();
          this.big.push(index, column);
        }
      } else {
        row[column] = plainValue(value);
      }
    }
    this.rows.push(row as WireValue[]);
    this.count++;
    return this.rows.length >= this.size;
  }

  get pending(): boolean {
    return this.rows.length > 0;
  }

  take(): RowsChunk {
    const chunk = { rows: this.rows, big: this.big };
    this.rows = [];
    this.big = [];
    return chunk;
  }
}

function plainValue(value: unknown): WireValue {
  if (value === undefined) return null;
  // BLOB columns and binary strings: bytes read as UTF-8 with malformed sequences replaced.
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
