/** What ZXing reports of one code: its format's name, its text, and extra facts as a JSON object. */
export interface DecodedCode {
  format: string;
  text: string;
  extra: string;
}

function originalUpcE(extra: string): string | undefined {
  try {
    const facts: unknown = JSON.parse(extra);
    const upcE = (facts as { UPCE?: unknown } | null)?.UPCE;
    return typeof upcE === 'string' ? upcE : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The text as a scanner sends it (and as the browser's own detector reports it): ZXing widens every
 * UPC to its 13-digit GTIN, but a UPC-A is 12 digits on its label and in the catalogue, a UPC-E 8.
 * An EAN-13 starting with 0 is the same symbol as a UPC-A.
 */
export function scannerText(code: DecodedCode): string {
  if (code.format === 'UPCE') return originalUpcE(code.extra) ?? code.text;
  if ((code.format === 'UPCA' || code.format === 'EAN13') && /^0\d{12}$/.test(code.text))
    return code.text.slice(1);
  return code.text;
}
