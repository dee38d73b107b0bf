export interface DemoAddresses {
  appUrl: string;
  mysqlPort: number;
  mysqlSocket: string;
  database: string;
  user: string;
  phpPort: number;
  folder: string;
  uploadDir: string;
  /** A few codes of the catalogue worth typing, with what they show. */
  sampleCodes: [code: string, note: string][];
}

function table(rows: [string, string][]): string {
  const width = Math.max(...rows.map(([label]) => label.length));
  return rows.map(([label, value]) => `      ${label.padEnd(width)}  ${value}`).join('\n');
}

/** What a newcomer types into the settings screen, and where to look afterwards. */
export function demoInstructions(a: DemoAddresses): string {
  const host = '127.0.0.1';
  return `
Tallymar demo is running. Open the app (a phone-sized window works best):

    ${a.appUrl}

Then tap the gear on the home screen (CONFIGURACION) and type:

    Nombre de tu empresa   any name, e.g. Ferretería Demo S.A.

    Card "Productos" (download; tap "Productos" in the bar, or swipe):
${table([
  ['IP_Servidor_Descarga', host],
  ['Puerto_MySQL', String(a.mysqlPort)],
  ['Usuario_MySQL', a.user],
  ['Contraseña_MySQL', '(leave empty: the demo user has no password)'],
  ['Base_de_datos_MySQL', a.database],
  ['Tabla_MySQL', 'productos'],
  ['Columna-codigo', 'codigo'],
  ['Nombre_producto', 'nombre'],
  ['Existencia', 'existencia'],
  ['Precio', 'precio'],
])}

    Card "Registros" (upload to MySQL):
${table([
  ['IP_Servidor_Carga', host],
  ['Puerto MySQL', String(a.mysqlPort)],
  ['Usuario MySQL', a.user],
  ['Contraseña MySQL', '(leave empty)'],
  ['Base de datos MySQL', a.database],
  ['Tabla MySQL', 'conteo'],
  ['Columna_codigo', 'codigo'],
  ['Columna_cantidad', 'cantidad'],
])}

    Switch "MySql" / "FTP": on "MySql", "Enviar registros" adds the counts to the table conteo;
    on "FTP" it sends them as one CSV file. Slide it to "FTP" and fill the FTP card:
${table([
  ['IP_Servidor_Carga', host],
  ['Carpeta FTP', a.folder],
  ['Puerto_FTP', String(a.phpPort)],
])}

    "Ver producto" and "Ver existencia" show name, price and stock while counting.

Back on the home screen: "Descargar productos", then "Colectar" and type or scan codes, e.g.
${a.sampleCodes.map(([code, note]) => `    ${code}  ${note}`).join('\n')}

CSV files sent in FTP mode land in:
    ${a.uploadDir}
Counts sent in MySQL mode:
    mariadb -S ${a.mysqlSocket} -u root ${a.database} -e 'SELECT * FROM conteo'

Press Ctrl-C to stop everything.
`;
}
