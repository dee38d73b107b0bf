import { COLUMN_KINDS, TEXT_COLUMN } from '../channel/channelMessages.ts';
import type { RowsChunk } from '../channel/channelMessages.ts';
import type { ColumnText, MySqlColumnKind, MySqlRows, MySqlValue } from './types.ts';

interface Column extends ColumnText {
  starts: Int32Array | undefined;
}

const utf8 = new TextDecoder();
const encoder = new TextEncoder();

/**
 * Arrays for the value lengths of one chunk's columns at a time, used again for the next chunk: a
 * reader that is done with each chunk before it takes the next makes no new arrays per chunk (a
 * worker, whose collector runs seldom, would otherwise hold many of them until it does).
 */
export class LengthArrays {
  private readonly arrays: Int32Array[] = [];

  /** The array for the column's lengths, `rows` long; what it held before is gone. */
  forColumn(column: number, rows: number): Int32Array {
    let array = this.arrays[column];
    if (array === undefined || array.length < rows) {
      array = new Int32Array(rows);
      this.arrays[column] = array;
    }
    return array.subarray(0, rows);
  }
}

/**
 * A chunk as it came over the channel (layout: `RowsChunk`), values read straight from its columns.
 * Its columns are read on first use: a chunk handed on whole to be read elsewhere costs nothing here.
 * With `lengthArrays`, its values hold only until the next chunk read with the same ones.
 */
export class WireRows implements MySqlRows {
  readonly rowCount: number;
  private read: { columns: MySqlColumnKind[]; values: Column[] } | undefined;

  constructor(
    readonly encoded: RowsChunk,
    private readonly lengthArrays?: LengthArrays,
  ) {
    this.rowCount = new DataView(encoded.buffer, encoded.byteOffset, encoded.byteLength).getUint32(0, true);
  }

  get columns(): readonly MySqlColumnKind[] {
    return this.layout().columns;
  }

  value(row: number, column: number): MySqlValue {
    const values = this.layout().values[column];
    if (values === undefined || row < 0 || row >= this.rowCount) return null;
    const length = values.lengths[row]!;
    if (length < 0) return null;
    const start = (values.starts ??= startsOf(values.lengths))[row]!;
    return utf8.decode(values.bytes.subarray(start, start + length));
  }

  columnText(column: number): ColumnText | undefined {
    return this.layout().values[column];
  }

  private layout(): { columns: MySqlColumnKind[]; values: Column[] } {
    if (this.read !== undefined) return this.read;
    const chunk = this.encoded;
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const rows = this.rowCount;
    const width = view.getUint32(4, true);
    const columns: MySqlColumnKind[] = [];
    const values: Column[] = [];
    let pos = 8 + 2 * width;
    for (let column = 0; column < width; column++) {
      columns.push(COLUMN_KINDS[view.getUint8(8 + 2 * column)] ?? 'other');
      if (view.getUint8(9 + 2 * column) !== TEXT_COLUMN) throw new Error('unknown column encoding');
      const lengths = this.lengthArrays?.forColumn(column, rows) ?? new Int32Array(rows);
      const read = readText(chunk, view, pos, lengths);
      values.push(read.column);
      pos = read.next;
    }
    this.read = { columns, values };
    return this.read;
  }
}

function readText(
  chunk: RowsChunk,
  view: DataView,
  from: number,
  lengths: Int32Array,
): { column: Column; next: number } {
  const rows = lengths.length;
  for (let row = 0; row < rows; row++) lengths[row] = view.getInt32(from + 4 * row, true);
  let pos = from + 4 * rows;
  const byteLength = view.getUint32(pos, true);
  pos += 4;
  const bytes = chunk.subarray(pos, pos + byteLength);
  return { column: { bytes, lengths, starts: undefined }, next: pos + byteLength };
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

/** A chunk over rows already in memory (fakes and tests). */
export function arrayRows(columns: readonly MySqlColumnKind[], rows: readonly MySqlValue[][]): MySqlRows {
  return {
    columns,
    rowCount: rows.length,
    value: (row, column) => rows[row]?.[column] ?? null,
    columnText: (column) => {
      if (column < 0 || column >= columns.length) return undefined;
      const texts = rows.map((row) => {
        const value = row[column] ?? null;
        if (value === null) return null;
        // Numbers as their digits, keeping the sign of a negative zero.
        return encoder.encode(Object.is(value, -0) ? '-0' : String(value));
      });
      const lengths = Int32Array.from(texts, (text) => (text === null ? -1 : text.length));
      const bytes = new Uint8Array(lengths.reduce((sum, length) => sum + Math.max(0, length), 0));
      let at = 0;
      for (const text of texts) {
        if (text === null) continue;
        bytes.set(text, at);
        at += text.length;
      }
      return { bytes, lengths };
    },
  };
}

/** Appends the rows of `chunk` to `rows`. */
export function appendRows(rows: MySqlValue[][], chunk: MySqlRows): void {
  const width = chunk.columns.length;
  for (let row = 0; row < chunk.rowCount; row++) {
    const values = new Array<MySqlValue>(width);
    for (let column = 0; column < width; column++) values[column] = chunk.value(row, column);
    rows.push(values);
  }
}
