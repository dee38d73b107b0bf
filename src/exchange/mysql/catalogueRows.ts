import type { MySqlColumnKind, MySqlRows } from '../../platform/mysql/types.ts';
import { Catalogue, segmentOf } from '../../store/catalogue.ts';
import type { CatalogueSegment } from '../../store/catalogue.ts';
import { needsQuoting, quoteField } from '../../store/csv.ts';
import { textForm } from './textForms.ts';

/** Columns of a catalogue line: code, name, stock, price. */
const FIELDS = 4;

/**
 * The catalogue of a download, built part by part as the rows arrive: one line per row, in result
 * order, with the text forms of its first four values (CSV-quoted where a value needs it). Each part
 * becomes one segment of the catalogue at once, so that its line strings die young and no text ever
 * holds the whole catalogue.
 */
export class CatalogueBuilder {
  private readonly parts: CatalogueSegment[] = [];
  private lines = 0;
  private readonly kinds = new Array<MySqlColumnKind>(FIELDS);
  private readonly quoted = new Array<boolean>(FIELDS);

  /** Lines so far. */
  get length(): number {
    return this.lines;
  }

  /** Adds the part's rows as lines; gives the segment they make (undefined for no rows). */
  add(part: MySqlRows): CatalogueSegment | undefined {
    if (part.rowCount === 0) return undefined;
    const { kinds, quoted } = this;
    for (let column = 0; column < FIELDS; column++) {
      kinds[column] = part.columns[column] ?? 'other';
      // One scan of the whole part's texts spares testing each value of a column that needs no quotes.
      const texts = part.joinedText(column);
      quoted[column] = texts !== undefined && needsQuoting(texts);
    }
    const lines = new Array<string>(part.rowCount);
    for (let row = 0; row < part.rowCount; row++) {
      let line = '';
      for (let column = 0; column < FIELDS; column++) {
        const text = textForm(part.value(row, column), kinds[column]!);
        if (column > 0) line += ',';
        line += quoted[column] ? quoteField(text) : text;
      }
      lines[row] = line;
    }
    const segment = segmentOf(lines);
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
