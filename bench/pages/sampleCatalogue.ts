/** The benchmarks' catalogues as the download stores them, and codes an operator would look up. */
import { formatCatalogueLine, parseCatalogueLine } from '../../src/store/catalogueLine.ts';
import { textForm } from '../../src/exchange/mysql/textForms.ts';
import { asciiCatalogueLines } from './asciiCatalogue.ts';
import { pick, randomDigits, seededRandom } from './random.ts';
import { shopProductStream, shopProducts } from './shopCatalogue.ts';
import type { ShopProduct } from './shopCatalogue.ts';

/** Which data a scenario measures on: a shop's (the figure), or plain ASCII (a comparison). */
export type SampleData = 'shop' | 'ascii';
export const SAMPLE_DATA: readonly SampleData[] = ['shop', 'ascii'];

function decimalText(value: string | null): string {
  return value === null ? 'null' : textForm(value, 'fractional');
}

/** The catalogue line the download stores for a product (decimals in their text form, NULL as "null"). */
export function productLine({ code, name, stock, price }: ShopProduct): string {
  return formatCatalogueLine([code, name, decimalText(stock), decimalText(price)]);
}

export function sampleCatalogueLines(count: number, data: SampleData, seed = 1): string[] {
  if (data === 'ascii') return asciiCatalogueLines(count, seed);
  return shopProducts(count, seed).map(productLine);
}

/** The same lines as `sampleCatalogueLines`, `chunk` at a time, for catalogues too large to hold twice. */
export function* sampleCatalogueChunks(
  count: number,
  data: SampleData,
  chunk: number,
  seed = 1,
): Generator<string[]> {
  if (data === 'ascii') {
    const lines = asciiCatalogueLines(count, seed);
    for (let from = 0; from < count; from += chunk) yield lines.slice(from, from + chunk);
    return;
  }
  let lines: string[] = [];
  for (const product of shopProductStream(count, seed)) {
    lines.push(productLine(product));
    if (lines.length === chunk) {
      yield lines;
      lines = [];
    }
  }
  if (lines.length > 0) yield lines;
}

/** The code field of a catalogue line (codes hold no comma, so no quoting to undo). */
export function lineCode(line: string): string {
  return line.slice(0, line.indexOf(','));
}

const MISSING_NAMES = ['Cepillo dental', 'Foco ahorrador', 'Pila alcalina', 'Vela aromática'];

/**
 * Codes an operator would look up: codes and names of lines anywhere in the catalogue (hits) and codes
 * or names that it does not hold (misses), about half and half.
 */
export function sampleLookupCodes(lines: readonly string[], count: number, seed = 2): string[] {
  const random = seededRandom(seed);
  const codes: string[] = [];
  while (codes.length < count) {
    const line = pick(random, lines);
    const roll = random();
    if (roll < 0.35) codes.push(lineCode(line));
    else if (roll < 0.5) codes.push(parseCatalogueLine(line).name);
    else if (roll < 0.85) codes.push(`99${randomDigits(random, 11)}`);
    else codes.push(pick(random, MISSING_NAMES));
  }
  return codes;
}
