import { DecimalTotal } from '../../store/decimalTotal.ts';
import type { KeyOrder } from './lockOrder.ts';

/** The records of one code added up, with their identities. */
export interface CodeTotal {
  code: string;
  /** The exact sum, or the one record's quantity as written. */
  quantity: string;
  identities: string[];
}

type Row = readonly [code: string, quantity: string];

/**
 * The records added up per key (`order`: the table's key of a code), exactly, in the keys' order:
 * codes the server holds as one key ("P1" and "p1" under a case-insensitive collation) make one
 * total, under the first of them in JavaScript's order, the one the server keeps when it adds them
 * as they come in that order. With `identities` (one per record) each total keeps its records'
 * identities, in the records' order. A total holds at most `maxRecords` records: a key with more
 * has several. A record alone in its total, or whose quantity is not a decimal (never written by
 * the app), is sent as it was written, for the server to judge as it judges a single record.
 */
export function codeTotals(
  rows: readonly Row[],
  order: KeyOrder,
  identities?: readonly string[],
  maxRecords = Number.POSITIVE_INFINITY,
): CodeTotal[] {
  // The records' indices sorted by key, then by index: a key's records lie together in their
  // order. A number per record (most shops' codes) sorts several times faster than a text.
  let sorted: Uint32Array;
  let same: (a: number, b: number) => boolean;
  if (order.rank !== undefined) {
    const ranks = new Float64Array(rows.length);
    for (let index = 0; index < rows.length; index++) ranks[index] = order.rank(rows[index]![0]);
    sorted = byRank(ranks);
    same = (a, b) => ranks[a] === ranks[b];
  } else {
    const keys = rows.map(([code]) => order.key(code));
    sorted = new Uint32Array(rows.length);
    for (let index = 0; index < sorted.length; index++) sorted[index] = index;
    sorted.sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : a - b));
    same = (a, b) => keys[a] === keys[b];
  }
  const totals: CodeTotal[] = [];
  const none: string[] = [];
  for (let from = 0; from < sorted.length;) {
    let to = from + 1;
    while (to < sorted.length && same(sorted[from]!, sorted[to]!)) to++;
    if (to - from === 1) {
      // Most codes are counted once.
      const index = sorted[from]!;
      const [code, quantity] = rows[index]!;
      totals.push({ code, quantity, identities: identities ? [identities[index] ?? ''] : none });
    } else {
      const records = Array.from(sorted.subarray(from, to));
      let code = rows[records[0]!]![0];
      for (const index of records) if (rows[index]![0] < code) code = rows[index]![0];
      for (let start = 0; start < records.length; start += maxRecords)
        addTotals(totals, code, rows, identities, records.slice(start, start + maxRecords));
    }
    from = to;
  }
  return totals;
}

/**
 * The indices sorted by rank, equal ranks in index order: the ranks sorted as numbers (without a
 * comparison function, several times faster), then each index placed after those of its rank
 * placed before it.
 */
function byRank(ranks: Float64Array): Uint32Array {
  const sortedRanks = Float64Array.from(ranks).sort();
  const placed = new Uint32Array(ranks.length);
  const sorted = new Uint32Array(ranks.length);
  for (let index = 0; index < ranks.length; index++) {
    const rank = ranks[index]!;
    // The first place of the rank among the sorted ones.
    let low = 0;
    let high = sortedRanks.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (sortedRanks[middle]! < rank) low = middle + 1;
      else high = middle;
    }
    sorted[low + placed[low]!++] = index;
  }
  return sorted;
}

/** The totals of one key's records (given by their indices, in order). */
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
    totals.push({ code, quantity: rows[records[0]!]![1], identities: identitiesOf(records) });
    return;
  }
  const sum = new DecimalTotal();
  const added: number[] = [];
  for (const index of records) {
    const quantity = rows[index]![1];
    if (sum.add(quantity)) added.push(index);
    else totals.push({ code, quantity, identities: identitiesOf([index]) });
  }
  if (added.length > 0) totals.push({ code, quantity: sum.text(), identities: identitiesOf(added) });
}
