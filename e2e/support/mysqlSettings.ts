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
