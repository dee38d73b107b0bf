export interface DemoAddresses {
  appUrl: string;
  profilePath: string;
  mysqlSocket: string;
  database: string;
  uploadDir: string;
  /** A few codes of the catalogue worth typing, with what they show. */
  sampleCodes: [code: string, note: string][];
}

/** What a newcomer taps, what to type while counting, and where the results land. */
export function demoInstructions(a: DemoAddresses): string {
  return `
Tallymar demo is running. Open the app (a phone-sized window works best):

    ${a.appUrl}

Its settings come from the demo's profile (${a.profilePath}): nothing to type.

  1. "Descargar productos", then "Ok, Descargar" (3,000 products).
  2. "Colectar": type or scan a code, a quantity on the keypad, "Agregar". Codes to try:
${a.sampleCodes.map(([code, note]) => `       ${code}  ${note}`).join('\n')}
  3. "Enviar registros", then "Ok, Enviar": the counts go into the MySQL table conteo.
     For one CSV file instead, slide the switch "MySql" / "FTP" in the settings (gear) to "FTP".

Counts sent in MySQL mode:
    mariadb -S ${a.mysqlSocket} -u root ${a.database} -e 'SELECT * FROM conteo'
CSV files sent in FTP mode land in:
    ${a.uploadDir}

Press Ctrl-C to stop everything.
`;
}
