import { COLUMN_KINDS, TEXT_COLUMN } from '../channel/messages.ts';
import type { RowsChunk } from '../channel/messages.ts';
import type { MySqlColumnKind, MySqlRows, MySqlValue } from './types.ts';

interface Column {
  text: string;
  lengths: Int32Array;
  starts: Int32Array | undefined;
}

const utf8 = new TextDecoder();

/** A part as it came over the channel (layout: `RowsChunk`), values read straight from its columns. */
export class WireRows implements MySqlRows {
  readonly columns: readonly MySqlColumnKind[];
  readonly rowCount: number;
  private readonly values: Column[] = [];

  constructor(chunk: RowsChunk) {
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const rows = view.getUint32(0, true);
    const width = view.getUint32(4, true);
    const columns: MySqlColumnKind[] = [];
    let pos = 8 + 2 * width;
    for (let column = 0; column < width; column++) {
      columns.push(COLUMN_KINDS[view.getUint8(8 + 2 * column)] ?? 'other');
      if (view.getUint8(9 + 2 * column) !== TEXT_COLUMN) throw new Error('unknown column encoding');
      const read = readText(chunk, view, pos, rows);
      this.values.push(read.column);
      pos = read.next;
    }
    this.columns = columns;
    this.rowCount = rows;
  }

  value(row: number, column: number): MySqlValue {
    const values = this.values[column];
    if (values === undefined || row < 0 || row >= this.rowCount) return null;
    const length = values.lengths[row]!;
    if (length < 0) return null;
    const start = (values.starts ??= startsOf(values.lengths))[row]!;
    return values.text.slice(start, start + length);
  }

  joinedText(column: number): string | undefined {
    return this.values[column]?.text;
  }
}

function readText(
  chunk: RowsChunk,
  view: DataView,
  from: number,
  rows: number,
): { column: Column; next: number } {
  const lengths = new Int32Array(rows);
  for (let row = 0; row < rows; row++) lengths[row] = view.getInt32(from + 4 * row, true);
  let pos = from + 4 * rows;
  const bytes = view.getUint32(pos, true);
  pos += 4;
  const text = utf8.decode(chunk.subarray(pos, pos + bytes));
  return { column: { text, lengths, starts: undefined }, next: pos + bytes };
}

function startsOf(lengths: Int32Array): Int32Array {
  const starts = new Int32Array(lengths.length);
  let pos = 0;
  for (let row = 0; row < lengths.length; row++) {
    starts[row] = pos;
    pos += Math.max(0, lengths[row]!);
  }
  return starts;
}

/** A part over rows already in memory (fakes and tests). */
export function arrayRows(columns: readonly MySqlColumnKind[], rows: readonly MySqlValue[][]): MySqlRows {
  return {
    columns,
    rowCount: rows.length,
    value: (row, column) => rows[row]?.[column] ?? null,
    joinedText: (column) => {
      const texts = rows.map((row) => row[column]).filter((value) => typeof value === 'string');
      return texts.length === 0 ? undefined : texts.join('');
    },
  };
}

/** Appends the rows of `part` to `rows`. */
export function appendRows(rows: MySqlValue[][], part: MySqlRows): void {
  const width = part.columns.length;
  for (let row = 0; row < part.rowCount; row++) {
    const values = new Array<MySqlValue>(width);
    for (let column = 0; column < width; column++) values[column] = part.value(row, column);
    rows.push(values);
  }
}
