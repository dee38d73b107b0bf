import { DecimalTotal } from '../../store/decimalTotal.ts';

/** The records of one code added up, with their identities. */
export interface CodeTotal {
  code: string;
  /** The exact sum, or the one record's quantity as written when it is not a decimal. */
  quantity: string;
  identities: string[];
}

interface Adding {
  code: string;
  sum: DecimalTotal | undefined;
  quantity: string;
  records: number;
  identities: string[];
}

/**
 * The records added up per code, exactly, in the order each code first comes; with `identities`
 * (one per record) each total keeps its records' identities. A total holds at most `maxRecords`
 * records: a code with more has several. A quantity that is not a decimal (never written by the
 * app) stays a row of its own, for the server to judge as it judges a single record.
 */
export function codeTotals(
  rows: readonly (readonly [code: string, quantity: string])[],
  identities?: readonly string[],
  maxRecords = Number.POSITIVE_INFINITY,
): CodeTotal[] {
  const totals: Adding[] = [];
  const open = new Map<string, Adding>();
  rows.forEach(([code, quantity], index) => {
    let adding = open.get(code);
    if (adding === undefined || adding.records >= maxRecords) {
      adding = { code, sum: new DecimalTotal(), quantity: '', records: 0, identities: [] };
      open.set(code, adding);
      totals.push(adding);
    }
    if (adding.sum?.add(quantity) !== true) {
      adding = { code, sum: undefined, quantity, records: 0, identities: [] };
      totals.push(adding);
    }
    adding.records++;
    const identity = identities?.[index];
    if (identity !== undefined) adding.identities.push(identity);
  });
  return totals
    .filter((adding) => adding.records > 0)
    .map(({ code, sum, quantity, identities: held }) => ({
      code,
      quantity: sum === undefined ? quantity : sum.text(),
      identities: held,
    }));
}
