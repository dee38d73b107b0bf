import type { MySqlResult } from '../../platform/mysql/types.ts';
import { Catalogue } from '../../store/catalogue.ts';
import { formatCatalogueLine } from '../../store/catalogueLine.ts';
import { textForm } from './textForms.ts';

/** Columns of a catalogue line: code, name, stock, price. */
const FIELDS = 4;

/** The catalogue of a download's result: one line per row, in result order. */
export function catalogueFromResult(result: MySqlResult): Catalogue {
  const { rows, columns } = result;
  const kinds = Array.from({ length: FIELDS }, (_, column) => columns[column] ?? 'other');
  const fields = new Array<string>(FIELDS);
  const lines = new Array<string>(rows.length);
  for (let index = 0; index < rows.length; index++) {
    const row = rows[index]!;
    for (let column = 0; column < FIELDS; column++)
      fields[column] = textForm(row[column] ?? null, kinds[column]!);
    lines[index] = formatCatalogueLine(fields);
  }
  return Catalogue.fromLines(lines);
}
