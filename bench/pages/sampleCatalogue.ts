/** Deterministic catalogue and lookup codes for the benchmarks (no test or screen uses them). */

const WORDS = [
  'AGUA',
  'PAN',
  'JABON',
  'ACEITE',
  'ARROZ',
  'AZUCAR',
  'CAFE',
  'LECHE',
  'GALLETAS',
  'ATUN',
  'FRIJOL',
  'SAL',
  'HARINA',
  'PASTA',
  'SALSA',
  'CHOCOLATE',
  'REFRESCO',
  'CERVEZA',
  'DETERGENTE',
  'CLORO',
  'PAPEL',
  'SERVILLETAS',
  'YOGUR',
  'QUESO',
  'JAMON',
  'HUEVO',
  'MANTEQUILLA',
  'CEREAL',
  'AVENA',
  'TE',
  'MIEL',
  'VINAGRE',
  'MOSTAZA',
  'CATSUP',
  'MAYONESA',
  'SARDINA',
  'CHILES',
  'LENTEJA',
  'GARBANZO',
  'PALOMITAS',
  'CHICLE',
  'DULCE',
  'PILAS',
];
const KINDS = [
  'MINERAL',
  'INTEGRAL',
  'LIGHT',
  'NATURAL',
  'PREMIUM',
  'CLASICO',
  'FAMILIAR',
  'MINI',
  'EXTRA',
  'ROJO',
];
const SIZES = ['250ML', '500ML', '600ML', '1L', '2L', '100G', '250G', '500G', '1KG', '12PZ'];

/** A small seeded generator (mulberry32), so that every run measures the same data. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

function digits(random: () => number, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += Math.floor(random() * 10);
  return text;
}

function productName(random: () => number): string {
  return `${pick(random, WORDS)} ${pick(random, KINDS)} ${pick(random, SIZES)}`;
}

/** Lines like 7501234567890,AGUA MINERAL 600ML,25,12.5 (13-digit codes, as the download stores them). */
export function sampleCatalogueLines(count: number, seed = 1): string[] {
  const random = seededRandom(seed);
  const lines = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const stock = Math.floor(random() * 500);
    const price = (Math.floor(random() * 100_000) / 100).toString();
    lines[i] =
      `75${digits(random, 11)},${productName(random)},${stock},${price.includes('.') ? price : `${price}.0`}`;
  }
  return lines;
}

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
    if (roll < 0.35) codes.push(line.slice(0, 13));
    else if (roll < 0.5) codes.push(line.split(',')[1]!);
    else if (roll < 0.85) codes.push(`99${digits(random, 11)}`);
    else codes.push(`${pick(random, WORDS)} ${pick(random, WORDS)}`);
  }
  return codes;
}
