import type { MySqlRows } from '../../platform/mysql/types.ts';
import type { OpenSegmentBuilder } from '../../platform/segmentBuilder/types.ts';
import { Catalogue } from '../../store/catalogue.ts';
import type { CatalogueSegment } from '../../store/catalogue.ts';
import { LineBytes, scanColumn } from './lineBytes.ts';

/** Columns of a catalogue line: code, name, stock, price. */
const FIELDS = 4;
const COMMA = 0x2c;
const LINE_FEED = 0x0a;
const NULL_TEXT = 'null';

/** How a column's values go into the lines. */
type Writing = 'missing' | 'ascii' | 'utf8' | 'quotable' | 'fractional';

/** A column of the chunk being read, and where its next value's bytes start. */
interface ColumnCursor {
  writing: Writing;
  bytes: Uint8Array;
  /** Each value's length in bytes, -1 for NULL; none for a column the chunk does not have. */
  lengths: Int32Array;
  pos: number;
}

const NONE = { bytes: new Uint8Array(0), lengths: new Int32Array(0) };

/** A segment's lines as UTF-8 bytes, with each line's end in UTF-16 units and their count. */
export interface EncodedSegment {
  bytes: Uint8Array;
  ends: Uint32Array;
  units: number;
}

const decoder = new TextDecoder();
const LINES_DO_NOT_FIT = 'las líneas del catálogo no cuadran';

/**
 * Turns a download's chunks into catalogue segments: one line per row, in result order, with the text
 * forms of its first four values (CSV-quoted where a value needs it), written from the values' bytes
 * without a string per value or per line, so that no text ever holds the whole catalogue.
 */
export class SegmentWriter {
  private readonly out = new LineBytes();

  /** The segment of the part's rows (undefined for no rows). */
  segmentOf(part: MySqlRows): CatalogueSegment | undefined {
    const written = this.write(part);
    if (written === undefined) return undefined;
    const text = this.out.takeText();
    if (text.length !== written.units) throw new Error(LINES_DO_NOT_FIT);
    return { text, ends: written.ends };
  }

  /** The same as bytes (in `spare` when it has room), which another thread takes without a copy. */
  encodedSegmentOf(chunk: MySqlRows, spare?: ArrayBuffer): EncodedSegment | undefined {
    const written = this.write(chunk);
    return written === undefined ? undefined : { ...written, bytes: this.out.takeBytes(spare) };
  }

  private write(chunk: MySqlRows): { ends: Uint32Array; units: number } | undefined {
    if (chunk.rowCount === 0) return undefined;
    const { out } = this;
    const columns = Array.from({ length: FIELDS }, (_, column) => cursorOf(chunk, column));
    const ends = new Uint32Array(chunk.rowCount);
    for (let row = 0; row < chunk.rowCount; row++) {
      if (row > 0) out.byte(LINE_FEED);
      for (let column = 0; column < FIELDS; column++) {
        if (column > 0) out.byte(COMMA);
        writeValue(out, columns[column]!, row);
      }
      ends[row] = out.units;
    }
    return { ends, units: out.units };
  }
}

/**
 * The segment of lines written as bytes. Its text is made by a TextDecoder, which keeps a large
 * string outside the JavaScript heap.
 */
export function decodedSegment({ bytes, ends, units }: EncodedSegment): CatalogueSegment {
  const text = decoder.decode(bytes);
  if (text.length !== units) throw new Error(LINES_DO_NOT_FIT);
  return { text, ends };
}

/** Segments made on the calling thread as each chunk comes (tests, and pages without workers). */
export const openSegmentsHere: OpenSegmentBuilder = () => {
  const writer = new SegmentWriter();
  return {
    add: async (chunk) => writer.segmentOf(chunk),
    close: () => undefined,
  };
};

/** The catalogue of a download, its segments gathered in order. */
export class CatalogueBuilder {
  private readonly segments: CatalogueSegment[] = [];
  private lines = 0;

  /** Lines so far. */
  get length(): number {
    return this.lines;
  }

  add(segment: CatalogueSegment): void {
    this.segments.push(segment);
    this.lines += segment.ends.length;
  }

  finish(): Catalogue {
    const catalogue = Catalogue.fromSegments(this.segments);
    if (catalogue === undefined) throw new Error(LINES_DO_NOT_FIT);
    return catalogue;
  }
}

function cursorOf(chunk: MySqlRows, column: number): ColumnCursor {
  const kind = chunk.columns[column];
  const text = (kind === undefined ? undefined : chunk.columnText(column)) ?? NONE;
  const cursor = (writing: Writing): ColumnCursor => ({
    writing,
    bytes: text.bytes,
    lengths: text.lengths,
    pos: 0,
  });
  if (text === NONE) return cursor('missing');
  if (kind === 'fractional') return cursor('fractional');
  // Numbers are digits; one scan of a column of texts spares testing each of its values.
  const { quotable, ascii } = kind === 'integer' ? { quotable: false, ascii: true } : scanColumn(text.bytes);
  return cursor(quotable ? 'quotable' : ascii ? 'ascii' : 'utf8');
}

function writeValue(out: LineBytes, column: ColumnCursor, row: number): void {
  const length = row < column.lengths.length ? column.lengths[row]! : -1;
  if (length < 0) {
    out.text(NULL_TEXT);
    return;
  }
  const { bytes } = column;
  const from = column.pos;
  const to = from + length;
  column.pos = to;
  switch (column.writing) {
    case 'ascii':
      return out.copyAscii(bytes, from, to);
    case 'utf8':
      out.copy(bytes, from, to);
      return;
    case 'quotable':
      return out.field(bytes, from, to);
    default:
      return out.fractional(bytes, from, to);
  }
}
