import { parseRecord } from '../../store/records.ts';
import { splitFields } from '../../store/csv.ts';
import { decimalSum } from './decimalSum.ts';

/** One listed record: where it stands in the stored list, its text, and its two fields. */
export interface RecordRow {
  index: number;
  record: string;
  code: string;
  quantity: string;
}

/**
 * The records to list, in stored order. Listing stops at a record without a quantity (never written
 * by the app); its code is still listed, with no quantity.
 */
export function recordRows(records: readonly string[] | undefined): RecordRow[] {
  const rows: RecordRow[] = [];
  for (const [index, record] of (records ?? []).entries()) {
    const parsed = plainRecord(record) ?? parseRecord(record);
    rows.push({
      index,
      record,
      code: parsed?.code ?? splitFields(record)[0] ?? '',
      quantity: parsed?.quantity ?? '',
    });
    if (!parsed) break;
  }
  return rows;
}

/** Code and quantity of a record without quotes, read without splitting it into an array. */
function plainRecord(record: string): { code: string; quantity: string } | undefined {
  const comma = record.indexOf(',');
  if (comma < 0 || record.includes('"')) return undefined;
  const next = record.indexOf(',', comma + 1);
  return { code: record.slice(0, comma), quantity: record.slice(comma + 1, next < 0 ? record.length : next) };
}

const counted = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/** What an operator checks before sending: "12 registros · 9 códigos · total 57.5". */
export function recordSummary(rows: readonly RecordRow[]): string {
  const codes = new Set(rows.map((row) => row.code)).size;
  const total = decimalSum(rows.map((row) => row.quantity));
  return `${counted(rows.length, 'registro', 'registros')} · ${counted(codes, 'código', 'códigos')} · total ${total}`;
}
