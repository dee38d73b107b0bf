import type { ColumnText, MySqlColumnKind, MySqlRows } from '../../platform/mysql/types.ts';
import { Catalogue } from '../../store/catalogue.ts';
import type { CatalogueSegment } from '../../store/catalogue.ts';
import { holdsQuotable, LineBytes } from './lineBytes.ts';

/** Columns of a catalogue line: code, name, stock, price. */
const FIELDS = 4;
const COMMA = 0x2c;
const LINE_FEED = 0x0a;
const NULL_TEXT = 'null';

/** A column of the part being read, and where its next value's bytes start. */
interface ColumnCursor {
  kind: MySqlColumnKind;
  text: ColumnText | undefined;
  /** Every value is ASCII, so that a value's bytes are as many as its UTF-16 units. */
  ascii: boolean;
  /** Some value holds `,`, `"` or a line break: each is tested as it is written. */
  quotable: boolean;
  pos: number;
}

/**
 * The catalogue of a download, built part by part as the rows arrive: one line per row, in result
 * order, with the text forms of its first four values (CSV-quoted where a value needs it). Each part
 * becomes one segment of the catalogue at once, written from the values' bytes without a string per
 * value or per line, so that no text ever holds the whole catalogue.
 */
export class CatalogueBuilder {
  private readonly parts: CatalogueSegment[] = [];
  private lines = 0;
  private readonly out = new LineBytes();

  /** Lines so far. */
  get length(): number {
    return this.lines;
  }

  /** Adds the part's rows as lines; gives the segment they make (undefined for no rows). */
  add(part: MySqlRows): CatalogueSegment | undefined {
    if (part.rowCount === 0) return undefined;
    const { out } = this;
    const columns = Array.from({ length: FIELDS }, (_, column) => cursorOf(part, column));
    const ends = new Uint32Array(part.rowCount);
    for (let row = 0; row < part.rowCount; row++) {
      if (row > 0) out.byte(LINE_FEED);
      for (let column = 0; column < FIELDS; column++) {
        if (column > 0) out.byte(COMMA);
        writeValue(out, columns[column]!, row);
      }
      ends[row] = out.units;
    }
    const units = out.units;
    const text = out.take();
    if (text.length !== units) throw new Error('las líneas del catálogo no cuadran');
    const segment = { text, ends };
    this.parts.push(segment);
    this.lines += part.rowCount;
    return segment;
  }

  finish(): Catalogue {
    const catalogue = Catalogue.fromSegments(this.parts);
    if (catalogue === undefined) throw new Error('las líneas del catálogo no cuadran');
    return catalogue;
  }
}

function cursorOf(part: MySqlRows, column: number): ColumnCursor {
  const text = part.columns[column] === undefined ? undefined : part.columnText(column);
  let units = 0;
  if (text !== undefined) for (const length of text.lengths) units += Math.max(0, length);
  // One scan of the whole column spares testing each value of a column that needs no quotes.
  const quotable = text !== undefined && holdsQuotable(text.bytes, 0, text.bytes.length);
  return {
    kind: part.columns[column] ?? 'other',
    text,
    ascii: text?.bytes.length === units,
    quotable,
    pos: 0,
  };
}

function writeValue(out: LineBytes, column: ColumnCursor, row: number): void {
  const units = column.text?.lengths[row] ?? -1;
  if (units < 0 || column.text === undefined) {
    out.text(NULL_TEXT);
    return;
  }
  const { bytes } = column.text;
  const from = column.pos;
  const to = column.ascii ? from + units : utf8End(bytes, from, units);
  column.pos = to;
  if (column.kind === 'fractional') out.fractional(bytes, from, to);
  else if (column.quotable) out.field(bytes, from, to, units);
  else out.copy(bytes, from, to, units);
}

/** Where the UTF-8 text of `units` UTF-16 units starting at `from` ends. */
function utf8End(bytes: Uint8Array, from: number, units: number): number {
  let pos = from;
  for (let left = units; left > 0;) {
    const lead = bytes[pos]!;
    if (lead < 0x80) pos += 1;
    else if (lead < 0xe0) pos += 2;
    else if (lead < 0xf0) pos += 3;
    else {
      pos += 4;
      left--;
    }
    left--;
  }
  return pos;
}
