import { Catalogue } from './catalogue.ts';

let productsList = Catalogue.empty;

/** The last first-match lookup, so that a code typed key by key goes on from its prefix's match. */
let lastLookup: { catalogue: Catalogue; code: string; line: number } | undefined;

export function currentCatalogue(): Catalogue {
  return productsList;
}

/** Replaces the in-memory catalogue and starts preparing its search filter in idle time. */
export function setCurrentCatalogue(catalogue: Catalogue): void {
  productsList = catalogue;
  lastLookup = undefined;
  void catalogue.indexInBackground();
}

/** Every line containing the code, in catalogue order; an empty code matches every line. */
export function findProducts(code: string): string[] {
  return productsList.findAll(code);
}

/** The first line containing the code, found without listing the others. */
export function findFirstProduct(code: string): string | undefined {
  const catalogue = productsList;
  const previous = lastLookup;
  let line: number;
  if (previous?.catalogue === catalogue && code.startsWith(previous.code)) {
    line = previous.line < 0 ? -1 : catalogue.findFirstIndex(code, previous.line);
  } else {
    line = catalogue.findFirstIndex(code);
  }
  lastLookup = { catalogue, code, line };
  return line < 0 ? undefined : catalogue.line(line);
}
