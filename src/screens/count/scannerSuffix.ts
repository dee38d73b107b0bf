/**
 * Whether a scan's last character is the scanner's suffix. With "Con sufijo" set, a scanner that in
 * fact sends none would have every code shortened by a digit, and the shortened code usually finds
 * another product. So the whole code is kept when it is plainly whole: a retail barcode whose check
 * digit holds while the shortened one is no such barcode, or a catalogue code while the shortened
 * one is none.
 */

/** EAN-8, UPC-A and EAN-13: the digits only, with the check digit of the standard weighting. */
export function isRetailBarcode(code: string): boolean {
  if (!/^(?:\d{8}|\d{12,13})$/u.test(code)) return false;
  let sum = 0;
  for (let i = code.length - 2, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(code[i]) * weight;
  return (10 - (sum % 10)) % 10 === Number(code[code.length - 1]);
}

/**
 * True when the whole scan is to be used rather than the scan without its last character.
 * `isCatalogueCode` says whether a product has exactly this code.
 */
export function keepsWholeCode(
  whole: string,
  shortened: string,
  isCatalogueCode: (code: string) => boolean,
): boolean {
  if (whole === shortened || shortened === '') return false;
  if (isCatalogueCode(shortened)) return false;
  if (isCatalogueCode(whole)) return true;
  return isRetailBarcode(whole) && !isRetailBarcode(shortened);
}

/** Scans in a row that came without a suffix, after which the screen suggests "Sin sufijo". */
export const SCANS_BEFORE_SUGGESTION = 3;
