import type { MySqlColumnKind } from '../../src/platform/mysql/types.ts';
import type { WireColumn } from './connector.ts';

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

export function columnKind(field: Pick<WireColumn, 'type'>): MySqlColumnKind {
  const type = String(field.type);
  if (INTEGER_TYPES.has(type)) return 'integer';
  if (FRACTIONAL_TYPES.has(type)) return 'fractional';
  if (TEXT_TYPES.has(type)) return 'text';
  return 'other';
}

// Column definition flags.
const ZEROFILL_FLAG = 1 << 6;
const SET_FLAG = 1 << 11;

/**
 * Whether a column's values reach the page as the server sends them, rather than decoded by the
 * connector and written back as text: numbers whose digits the page reads as they are (not those
 * padded with zeros, which the connector's number drops) and texts (not a SET's, which the connector
 * makes a list). Dates, times, bits and geometry are the connector's.
 */
export function copiedAsSent(column: Pick<WireColumn, 'type' | 'flags'>): boolean {
  const type = String(column.type);
  if (INTEGER_TYPES.has(type)) return type !== 'YEAR' && (column.flags & ZEROFILL_FLAG) === 0;
  if (FRACTIONAL_TYPES.has(type)) return true;
  if (TEXT_TYPES.has(type)) return type !== 'SET' && (column.flags & SET_FLAG) === 0;
  return false;
}

/** The text a decoded value travels as (numbers as their digits). */
export function plainText(value: unknown): string {
  // BLOB columns and binary strings: bytes read as UTF-8 with malformed sequences replaced.
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
