import { exampleProfile } from '../../host/profile/profileFile.ts';
import type { SettingsProfile } from '../../src/store/settingsProfile.ts';

export interface DemoServers {
  mysqlPort: number;
  database: string;
  user: string;
  password: string;
  phpPort: number;
  /** The receiver's folder below the web root. */
  folder: string;
}

const HOST = '127.0.0.1';

/** The settings a newcomer would type: both MySQL cards, the CSV receiver, product and stock shown. */
export function demoProfile(servers: DemoServers): SettingsProfile {
  const port = String(servers.mysqlPort);
  return {
    // The switches as a fresh device holds them: product and stock shown.
    ...exampleProfile(),
    Nombre: 'Ferretería Demo',
    IP_Servidor_Descarga: HOST,
    Puerto_MySQL: port,
    Usuario_MySQL: servers.user,
    Contraseña_MySQL: servers.password,
    Base_de_datos_MySQL: servers.database,
    Tabla_MySQL: 'productos',
    'Columna-codigo': 'codigo',
    Nombre_producto: 'nombre',
    Existencia: 'existencia',
    Precio: 'precio',
    IP_Servidor_Carga: HOST,
    Puerto: port,
    Usuario: servers.user,
    Contraseña: servers.password,
    Base: servers.database,
    Tabla: 'conteo',
    Columna_codigo: 'codigo',
    Columna_cantidad: 'cantidad',
    Carpeta: servers.folder,
    Puerto_FTP: String(servers.phpPort),
  };
}
