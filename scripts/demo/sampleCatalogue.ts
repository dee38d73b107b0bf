/** One product row of the demo catalogue; a null price stands for SQL NULL. */
export type ProductRow = [codigo: string, nombre: string, existencia: number, precio: number | null];

/** Products of a corner shop, as their labels name them (the benchmarks' catalogue uses them too). */
export const PRODUCTS = [
  'Café molido',
  'Azúcar morena',
  'Jabón líquido',
  'Piña en almíbar',
  'Atún en agua',
  'Leche descremada',
  'Galletas de avena',
  'Té verde',
  'Aceite de oliva',
  'Pañales etapa 3',
  'Champú anticaspa',
  'Limón persa',
  'Frijol bayo',
  'Harina de maíz',
  'Salsa picante',
];
export const BRANDS = ['La Única', 'El Águila', 'Doña María', 'San Andrés', 'Ñandú', 'Del Valle'];
const SIZES = ['250 g', '500 g', '1 kg', '355 ml', '1 l', '2 l'];
/** Names holding a comma, which the catalogue stores as one more field. */
const WITH_COMMA = ['Tornillo, acero 1/4', 'Clavo, 2 pulgadas', 'Cinta, doble cara'];

export const FIRST_CODE = 7501000000001;
/** Products whose price is NULL in the demo catalogue. */
export const NULL_PRICE_INDEXES: readonly number[] = [16, 1234];
export const COMMA_EVERY = 97;

function pick<T>(list: readonly T[], index: number): T {
  return list[index % list.length] as T;
}

/** The same catalogue on every run: codes counting up from FIRST_CODE, accents, some commas and NULLs. */
export function sampleCatalogue(count: number): ProductRow[] {
  return Array.from({ length: count }, (_, i): ProductRow => {
    const nombre =
      i % COMMA_EVERY === 0
        ? `${pick(WITH_COMMA, i / COMMA_EVERY)} ${pick(BRANDS, i)}`
        : `${pick(PRODUCTS, i)} ${pick(BRANDS, Math.floor(i / PRODUCTS.length))} ${pick(SIZES, i * 7)}`;
    const precio = NULL_PRICE_INDEXES.includes(i) ? null : Math.round(((i * 37) % 9000) + 150) / 10;
    return [String(FIRST_CODE + i), nombre, (i * 13) % 240, precio];
  });
}
