/**
 * A shop's catalogue for the benchmarks: the codes, names and figures a real one holds, so that no
 * measurement rides on a fast path that plain ASCII data would take. Deterministic for a seed.
 *
 * - codes of 8 to 13 digits: EAN-13 with a valid check digit for most, EAN-8 for some, in-house
 *   codes of 9 to 12 digits for the rest, all different;
 * - Spanish names in mixed case with accents and ñ, some holding commas or double quotes;
 * - stock with three decimals and price with two (as DECIMAL columns give them), each NULL now and then.
 */
import { BRANDS as DEMO_BRANDS, PRODUCTS as DEMO_PRODUCTS } from '../../scripts/demo/sampleCatalogue.ts';
import { pick, seededRandom } from './random.ts';

/** One product as the server holds it: decimals as the server's digits, NULL as null. */
export interface ShopProduct {
  code: string;
  name: string;
  stock: string | null;
  price: string | null;
}

const PRODUCTS = [
  ...DEMO_PRODUCTS,
  'Jamón serrano',
  'Turrón de almendra',
  'Camarón seco',
  'Chícharo en lata',
  'Pastel de piñón',
  'Crema ácida',
  'Lenteja pardina',
  'Queso añejo',
  'Plátano macho',
  'Refresco de limón',
  'Detergente en polvo',
  'Papel higiénico',
  'Pan de caja',
  'Yogur natural',
  'Mantequilla sin sal',
  'Chocolate en barra',
  'Vinagre de manzana',
];
const KINDS = ['Clásico', 'Integral', 'Light', 'Orgánico', 'Económico', 'Familiar', 'Fácil', 'Único'];
const BRANDS = [...DEMO_BRANDS, 'Peñafiel'];
const SIZES = ['250 g', '500 g', '1 kg', '355 ml', '1 l', '2 l', '12 pzas', '6 x 330 ml'];
/** Names that need CSV quoting in a catalogue line: a comma, or double quotes (inches). */
const QUOTED = ['Tornillo, acero 1/4"', 'Manguera 1/2" reforzada', 'Clavo, 2"', 'Cinta "doble cara", 19 mm'];

const EAN13_SHARE = 0.8;
const EAN8_SHARE = 0.1;
const QUOTED_SHARE = 0.03;
const NULL_STOCK_SHARE = 0.02;
const NULL_PRICE_SHARE = 0.03;
// Multipliers coprime with the code spaces' sizes turn a counter into distinct scattered codes.
const EAN13_BODY = 1e9;
const EAN13_STEP = 387_420_489;
const EAN8_BODY = 1e6;
const EAN8_STEP = 531_441;

/** The GS1 check digit of the digits before it (EAN-13, EAN-8, UPC-A alike). */
export function gs1CheckDigit(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const weight = (body.length - i) % 2 === 1 ? 3 : 1;
    sum += Number(body[i]) * weight;
  }
  return String((10 - (sum % 10)) % 10);
}

function padded(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The n-th code of a kind; each kind draws from its own space, so no two codes are equal. */
function ean13(n: number): string {
  const body = `750${padded((n * EAN13_STEP) % EAN13_BODY, 9)}`;
  return body + gs1CheckDigit(body);
}

function ean8(n: number): string {
  const body = `7${padded((n * EAN8_STEP) % EAN8_BODY, 6)}`;
  return body + gs1CheckDigit(body);
}

/** In-house codes of 9 to 12 digits: the length and the counter together keep them distinct. */
function inHouse(n: number): string {
  const length = 9 + (n % 4);
  return `2${padded(Math.floor(n / 4), length - 1)}`;
}

function decimal(random: () => number, max: number, places: number): string {
  const scaled = Math.floor(random() * max * 10 ** places);
  const whole = Math.floor(scaled / 10 ** places);
  return `${whole}.${padded(scaled % 10 ** places, places)}`;
}

function productName(random: () => number): string {
  if (random() < QUOTED_SHARE) return `${pick(random, QUOTED)} ${pick(random, BRANDS)}`;
  const kind = random() < 0.5 ? ` ${pick(random, KINDS)}` : '';
  return `${pick(random, PRODUCTS)}${kind} ${pick(random, BRANDS)} ${pick(random, SIZES)}`;
}

/** `count` products of a shop's catalogue, the same ones for the same seed. */
export function shopProducts(count: number, seed = 1): ShopProduct[] {
  return Array.from(shopProductStream(count, seed));
}

/** The same products one after another, for catalogues too large to hold twice. */
export function* shopProductStream(count: number, seed = 1): Generator<ShopProduct> {
  const random = seededRandom(seed);
  const made = { ean13: 0, ean8: 0, inHouse: 0 };
  for (let i = 0; i < count; i++) {
    const roll = random();
    // EAN-8 has room for a million codes; a larger catalogue takes in-house codes beyond them.
    const code =
      roll < EAN13_SHARE
        ? ean13(made.ean13++)
        : roll < EAN13_SHARE + EAN8_SHARE && made.ean8 < EAN8_BODY
          ? ean8(made.ean8++)
          : inHouse(made.inHouse++);
    const name = productName(random);
    const stock = random() < NULL_STOCK_SHARE ? null : decimal(random, 500, 3);
    const price = random() < NULL_PRICE_SHARE ? null : decimal(random, 2000, 2);
    yield { code, name, stock, price };
  }
}
