/** Every key of the device store, spelled exactly as it is stored. */
export const Keys = {
  Nombre: 'Nombre',
  Logo: 'logo',
  LogoSwitch: 'LogoSwitch',
  ConectionSwitch: 'ConectionSwitch',
  ProductoSwitch: 'ProductoSwitch',
  ExistenciaSwitch: 'ExistenciaSwitch',
  AutoScanSwitch: 'AutoScanSwitch',
  SufijoSwitch: 'SufijoSwitch',
  IpServidorCarga: 'IP_Servidor_Carga',
  IpServidorDescarga: 'IP_Servidor_Descarga',
  PuertoMySQL: 'Puerto_MySQL',
  UsuarioMySQL: 'Usuario_MySQL',
  ContraseñaMySQL: 'Contraseña_MySQL',
  BaseDeDatosMySQL: 'Base_de_datos_MySQL',
  TablaMySQL: 'Tabla_MySQL',
  ColumnaCodigoDescarga: 'Columna-codigo',
  NombreProducto: 'Nombre_producto',
  Existencia: 'Existencia',
  Precio: 'Precio',
  Tabla: 'Tabla',
  ColumnaCodigo: 'Columna_codigo',
  ColumnaCantidad: 'Columna_cantidad',
  Puerto: 'Puerto',
  Usuario: 'Usuario',
  Contraseña: 'Contraseña',
  Base: 'Base',
  Carpeta: 'Carpeta',
  PuertoFTP: 'Puerto_FTP',
  /** This device's own id in the ids of its uploads and records, made when it first needs one. */
  IdDispositivo: 'Id_dispositivo',
  /**
   * Beside the records, one per record at the same place: its sequence number on this device, or ""
   * for a record stored before records had one.
   */
  IdsRegistros: 'Ids_registros',
  /** The sequence number the next record gets; it only grows, also when the records are cleared. */
  SecuenciaRegistros: 'Secuencia_registros',
  /** The sequence number of the latest MySQL upload, the counts it carried and whether it is applied. */
  CargaMySQL: 'Carga_MySQL',
  /**
   * This device's latest MySQL upload as it ended (JSON: its number, time, records, quantity,
   * outcome, message) and which records the table is known to have applied.
   */
  UltimaCarga: 'Ultima_carga',
  /** When this device stored the host's settings profile (set up from the host, not by typing). */
  PerfilServidor: 'Perfil_servidor',
  Products: 'products',
  ProductsDown: 'productsDown',
} as const;

export type Key = (typeof Keys)[keyof typeof Keys];

/** Keys whose values are kept on the device only in protected form. */
export const secretKeys: ReadonlySet<string> = new Set<string>([Keys.Contraseña, Keys.ContraseñaMySQL]);
