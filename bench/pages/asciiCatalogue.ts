/**
 * The benchmarks' earlier catalogue: uppercase ASCII words and 13-digit codes, kept to compare with
 * the shop's data (`--data ascii`). Its texts take the fast paths a shop's names do not.
 */
import { pick, randomDigits, seededRandom } from './random.ts';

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

function productName(random: () => number): string {
  return `${pick(random, WORDS)} ${pick(random, KINDS)} ${pick(random, SIZES)}`;
}

/** Lines like 7501234567890,AGUA MINERAL 600ML,25,12.5 (13-digit codes, as the download stores them). */
export function asciiCatalogueLines(count: number, seed = 1): string[] {
  const random = seededRandom(seed);
  const lines = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const stock = Math.floor(random() * 500);
    const price = (Math.floor(random() * 100_000) / 100).toString();
    lines[i] =
      `75${randomDigits(random, 11)},${productName(random)},${stock},${price.includes('.') ? price : `${price}.0`}`;
  }
  return lines;
}
