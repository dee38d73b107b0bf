import { DecimalTotal } from '../../store/decimalTotal.ts';

/** The records of one code added up, with their identities. */
export interface CodeTotal {
  code: string;
  /** The exact sum, or the one record's quantity as written. */
  quantity: string;
  identities: string[];
}

type Row = readonly [code: string, quantity: string];

/** A code's records by index: most codes have one. */
interface Records {
  first: number;
  more: number[] | undefined;
}

/**
 * The records added up per key (`keyOf`: the table's key of a code, in the order JavaScript
 * compares texts), exactly, in the keys' order: codes the server holds as one key ("P1" and "p1"
 * under a case-insensitive collation) make one total, under the first of them in JavaScript's
 * order, the one the server keeps when it adds them as they come in that order. With `identities`
 * (one per record) each total keeps its records' identities, in the records' order. A total holds
 * at most `maxRecords` records: a key with more has several. A record alone in its total, or whose
 * quantity is not a decimal (never written by the app), is sent as it was written, for the server
 * to judge as it judges a single record.
 */
export function codeTotals(
  rows: readonly Row[],
  keyOf: (code: string) => string,
  identities?: readonly string[],
  maxRecords = Number.POSITIVE_INFINITY,
): CodeTotal[] {
  const byCode = new Map<string, Records>();
  rows.forEach(([code], index) => {
    const records = byCode.get(code);
    if (records === undefined) byCode.set(code, { first: index, more: undefined });
    else (records.more ??= []).push(index);
  });
  const codes = [...byCode.keys()];
  const keys = codes.map(keyOf);
  const byKey = new Map<string, { code: string; records: Records[] }>();
  codes.forEach((code, index) => {
    const key = keys[index] ?? '';
    const records = byCode.get(code) as Records;
    const entry = byKey.get(key);
    if (entry === undefined) byKey.set(key, { code, records: [records] });
    else {
      if (code < entry.code) entry.code = code;
      entry.records.push(records);
    }
  });
  const totals: CodeTotal[] = [];
  // Texts sorted by the engine itself, much faster than by a comparison of ours.
  for (const key of [...byKey.keys()].sort()) {
    const { code, records } = byKey.get(key) as { code: string; records: Records[] };
    const all = (each: Records): number[] =>
      each.more === undefined ? [each.first] : [each.first, ...each.more];
    const indices =
      records.length === 1 ? all(records[0] as Records) : records.flatMap(all).sort((a, b) => a - b);
    for (let from = 0; from < indices.length; from += maxRecords)
      addTotals(totals, code, rows, identities, indices.slice(from, from + maxRecords));
  }
  return totals;
}

/** The totals of one code's records (given by their indices, in order). */
function addTotals(
  totals: CodeTotal[],
  code: string,
  rows: readonly Row[],
  identities: readonly string[] | undefined,
  records: readonly number[],
): void {
  const identitiesOf = (indices: readonly number[]): string[] =>
    identities === undefined ? [] : indices.map((index) => identities[index] ?? '');
  if (records.length === 1) {
    totals.push({ code, quantity: rows[records[0] ?? 0]?.[1] ?? '', identities: identitiesOf(records) });
    return;
  }
  const sum = new DecimalTotal();
  const added: number[] = [];
  for (const index of records) {
    const quantity = rows[index]?.[1] ?? '';
    if (sum.add(quantity)) added.push(index);
    else totals.push({ code, quantity, identities: identitiesOf([index]) });
  }
  if (added.length > 0) totals.push({ code, quantity: sum.text(), identities: identitiesOf(added) });
}
