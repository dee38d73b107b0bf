import { joinFields, splitFields } from './csv.ts';

export interface CatalogueEntry {
  code: string;
  name: string;
  stock: string;
  price: string;
}

/** The fields joined by commas; a field holding a comma, a quote or a line break is CSV-quoted. */
export function formatCatalogueLine(fields: readonly string[]): string {
  return joinFields(fields);
}

/** The first four fields by position (a missing one reads as empty). */
export function parseCatalogueLine(line: string): CatalogueEntry {
  const [code = '', name = '', stock = '', price = ''] = splitFields(line);
  return { code, name, stock, price };
}
