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
 * The records added up per code, exactly, in the order of the codes' keys (`keyOf`: a key per code,
 * no two codes with one key, in the order JavaScript compares texts); with `identities` (one per
 * record) each total keeps its records' identities, in the records' order. A total holds at most
 * `maxRecords` records: a code with more has several. A record alone in its total, or whose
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
  const totals: CodeTotal[] = [];
  const add = (code: string): void => {
    const records = byCode.get(code);
    if (records === undefined) return;
    const indices = records.more === undefined ? [records.first] : [records.first, ...records.more];
    for (let from = 0; from < indices.length; from += maxRecords)
      addTotals(totals, code, rows, identities, indices.slice(from, from + maxRecords));
  };
  // Texts sorted by the engine itself, much faster than by a comparison of ours.
  const codes = [...byCode.keys()];
  const keys = codes.map(keyOf);
  if (keys.every((key, index) => key === codes[index])) {
    for (const code of codes.sort()) add(code);
  } else {
    const codeOf = new Map(keys.map((key, index) => [key, codes[index] ?? '']));
    for (const key of keys.sort()) add(codeOf.get(key) ?? '');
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
