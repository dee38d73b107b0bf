import { demoProfile } from '../../scripts/demo/profile.ts';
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

/**
 * A settings profile with every key (the demo's, see scripts/demo/profile.ts): both MySQL cards on the
 * test run's server with these tables, the CSV upload to this receiver, product and stock shown.
 */
export function fullProfile(
  server: TestMySql,
  tables: { catalogue: string; counts: string },
  receiver: { port: string; folder: string },
): Record<string, string> {
  return {
    ...demoProfile({
      mysqlPort: server.port,
      database: server.database,
      user: server.user,
      password: server.password,
      phpPort: Number(receiver.port),
      folder: receiver.folder,
    }),
    IP_Servidor_Descarga: server.host,
    IP_Servidor_Carga: server.host,
    Tabla_MySQL: tables.catalogue,
    Tabla: tables.counts,
  };
}
