import { parseRecord } from '../../store/records.ts';
import { splitFields } from '../../store/csv.ts';

/** The two column texts of the records screen, one line per record under each heading. */
export interface RecordColumns {
  left: string;
  right: string;
}

export const HEADINGS: RecordColumns = { left: 'Producto', right: 'Cantidad' };
export const NO_RECORDS: RecordColumns = { left: 'No hay registros', right: '' };

/**
 * Codes on the left, quantities on the right, in stored order. Listing stops at a record without a
 * quantity (never written by the app); its code is still listed.
 */
export function recordColumns(records: readonly string[] | undefined): RecordColumns {
  const codes = [HEADINGS.left];
  const quantities = [HEADINGS.right];
  for (const record of records ?? []) {
    const parsed = parseRecord(record);
    if (!parsed) {
      codes.push(splitFields(record)[0] ?? '');
      break;
    }
    codes.push(parsed.code);
    quantities.push(parsed.quantity);
  }
  if (codes.length === 1) return NO_RECORDS;
  return { left: codes.join('\n'), right: quantities.join('\n') };
}
