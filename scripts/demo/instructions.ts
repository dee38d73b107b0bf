export interface DemoAddresses {
  /** How to open the app: its address on this machine, or the network banner with its pairing code. */
  opening: string;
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
La demostración de TallymarData está en marcha. ${a.opening}

La configuración viene del perfil de la demostración (${a.profilePath}): no hay nada que escribir.
Los puertos y la contraseña se conservan de una vez a la siguiente.

  1. "Descargar productos", luego "Ok, Descargar" (3000 productos).
  2. "Colectar": escriba o escanee un código, una cantidad en el teclado, "Agregar". Códigos para probar:
${a.sampleCodes.map(([code, note]) => `       ${code}  ${note}`).join('\n')}
  3. "Enviar registros", luego "Ok, Enviar": los conteos van a la tabla MySQL conteo.
     Para un archivo CSV en su lugar, deslice el interruptor "MySql" / "FTP" de la configuración (engranaje) a "FTP".

Conteos enviados en modo MySQL:
    mariadb -S ${a.mysqlSocket} -u root ${a.database} -e 'SELECT * FROM conteo'
Los archivos CSV enviados en modo FTP llegan a:
    ${a.uploadDir}

Pulse Ctrl-C para detenerlo todo.
`;
}
