import type { MySqlColumnKind, MySqlRows } from '../../platform/mysql/types.ts';
import { Catalogue } from '../../store/catalogue.ts';
import { needsQuoting, quoteField } from '../../store/csv.ts';
import { textForm } from './textForms.ts';

/** Columns of a catalogue line: code, name, stock, price. */
const FIELDS = 4;
const SEPARATOR = '\n';

/**
 * The catalogue of a download, built part by part as the rows arrive: one line per row, in result
 * order, with the text forms of its first four values (CSV-quoted where a value needs it). Each part
 * is joined into one text at once, so that its line strings die young.
 */
export class CatalogueBuilder {
  private readonly texts: string[] = [];
  private readonly lengths: Uint32Array[] = [];
  private lines = 0;
  private readonly kinds = new Array<MySqlColumnKind>(FIELDS);
  private readonly quoted = new Array<boolean>(FIELDS);

  add(part: MySqlRows): void {
    if (part.rowCount === 0) return;
    const { kinds, quoted } = this;
    for (let column = 0; column < FIELDS; column++) {
      kinds[column] = part.columns[column] ?? 'other';
      // One scan of the whole part's texts spares testing each value of a column that needs no quotes.
      const texts = part.joinedText(column);
      quoted[column] = texts !== undefined && needsQuoting(texts);
    }
    const lines = new Array<string>(part.rowCount);
    const lengths = new Uint32Array(part.rowCount);
    for (let row = 0; row < part.rowCount; row++) {
      let line = '';
      for (let column = 0; column < FIELDS; column++) {
        const text = textForm(part.value(row, column), kinds[column]!);
        if (column > 0) line += ',';
        line += quoted[column] ? quoteField(text) : text;
      }
      lines[row] = line;
      lengths[row] = line.length;
    }
    this.texts.push(lines.join(SEPARATOR));
    this.lengths.push(lengths);
    this.lines += part.rowCount;
  }

  finish(): Catalogue {
    const ends = new Uint32Array(this.lines);
    let line = 0;
    let pos = 0;
    for (const lengths of this.lengths) {
      for (const length of lengths) {
        pos += length;
        ends[line++] = pos;
        pos += SEPARATOR.length;
      }
    }
    const catalogue = Catalogue.fromParts({ text: this.texts.join(SEPARATOR), ends });
    if (catalogue === undefined) throw new Error('las líneas del catálogo no cuadran');
    return catalogue;
  }
}
