import type { TestMySql } from '../../scripts/services/env.ts';

/** The download card's connection settings for the test run's server (the MySQL upload uses them too). */
export function connectionSettings(server: TestMySql): Record<string, string> {
  return {
    IP_Servidor_Descarga: server.host,
    // The home screen offers the download only while the upload host is set too.
    IP_Servidor_Carga: server.host,
    Puerto_MySQL: String(server.port),
    Usuario_MySQL: server.user,
    Contraseña_MySQL: server.password,
    Base_de_datos_MySQL: server.database,
  };
}

/**
 * Both MySQL exchanges' settings for the run's server (as `server` reaches it): a catalogue table
 * of codigo, nombre, existencia and precio, and a counts table of codigo and cantidad.
 */
export function exchangeSettings(
  server: TestMySql,
  tables: { catalogue: string; counts: string },
): Record<string, string> {
  return {
    ...connectionSettings(server),
    Tabla_MySQL: tables.catalogue,
    'Columna-codigo': 'codigo',
    Nombre_producto: 'nombre',
    Existencia: 'existencia',
    Precio: 'precio',
    Tabla: tables.counts,
    Columna_codigo: 'codigo',
    Columna_cantidad: 'cantidad',
  };
}
