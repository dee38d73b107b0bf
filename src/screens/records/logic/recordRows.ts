import { parseRecord } from '../../../store/records.ts';
import { splitFields } from '../../../store/csv.ts';
import { DecimalTotal } from '../../../store/decimalTotal.ts';

/** One listed record: where it stands in the stored list, its text, and its two fields. */
export interface RecordRow {
  index: number;
  record: string;
  code: string;
  quantity: string;
}

/**
 * The stored records as the list shows them, in stored order. Listing stops at a record without a
 * quantity (never written by the app); its code is still listed, with no quantity. The rows are built
 * one by one when asked for, so that only those in view cost anything.
 */
export class RecordRows {
  readonly length: number;

  constructor(private readonly records: readonly string[] = []) {
    this.length = listedCount(records);
  }

  at(index: number): RecordRow {
    const record = this.records[index] ?? '';
    const parsed = plainRecord(record) ?? parseRecord(record);
    return {
      index,
      record,
      code: parsed?.code ?? splitFields(record)[0] ?? '',
      quantity: parsed?.quantity ?? '',
    };
  }
}

/** How many records are listed: all of them, or up to and with the first that holds no quantity. */
function listedCount(records: readonly string[]): number {
  // An indexed loop: this runs over every record as the screen opens, and an iterator costs several
  // times as much before the engine has optimised it.
  for (let index = 0; index < records.length; index++) {
    const record = records[index] ?? '';
    const plain = !record.includes('"') && record.includes(',');
    if (!plain && parseRecord(record) === undefined) return index + 1;
  }
  return records.length;
}

/** Code and quantity of a record without quotes, read without splitting it into an array. */
function plainRecord(record: string): { code: string; quantity: string } | undefined {
  const comma = record.indexOf(',');
  if (comma < 0 || record.includes('"')) return undefined;
  const next = record.indexOf(',', comma + 1);
  return { code: record.slice(0, comma), quantity: record.slice(comma + 1, next < 0 ? record.length : next) };
}

const counted = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/** What an operator checks before sending, built a row at a time: "12 registros · 9 códigos · total 57.5". */
export class RecordSummary {
  private readonly codes = new Set<string>();
  private readonly total = new DecimalTotal();
  private count = 0;

  add(row: Pick<RecordRow, 'code' | 'quantity'>): void {
    this.count++;
    this.codes.add(row.code);
    this.total.add(row.quantity);
  }

  text(): string {
    return `${counted(this.count, 'registro', 'registros')} · ${counted(this.codes.size, 'código', 'códigos')} · total ${this.total.text()}`;
  }
}
