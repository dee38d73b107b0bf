/** A settings field's key: its label up to the first blank, or the whole label without one. */
export function fieldKey(label: string): string {
  const blank = label.indexOf(' ');
  return blank < 0 ? label : label.slice(0, blank);
}

/**
 * Every field's label, one text model each, in the order the opening screen fills them from the
 * store; "IP_Servidor_Carga" is shown on two cards.
 */
export const FIELD_LABELS = [
  'Nombre de tu empresa',
  'IP_Servidor_Carga',
  'Carpeta FTP',
  'Puerto_FTP',
  'Usuario MySQL',
  'Contraseña MySQL',
  'Puerto MySQL',
  'Base de datos MySQL',
  'Tabla MySQL',
  'Columna_codigo',
  'Columna_cantidad',
  'IP_Servidor_Descarga',
  'Puerto_MySQL',
  'Usuario_MySQL',
  'Contraseña_MySQL',
  'Base_de_datos_MySQL',
  'Tabla_MySQL',
  'Columna-codigo',
  'Nombre_producto',
  'Existencia',
  'Precio',
] as const;

export type FieldLabel = (typeof FIELD_LABELS)[number];

/** The fields that show each character as "•". */
export const PASSWORD_LABELS: ReadonlySet<FieldLabel> = new Set<FieldLabel>([
  'Contraseña MySQL',
  'Contraseña_MySQL',
]);

/** The stored keys in the order the opening screen reads them. */
export const READ_ORDER: readonly string[] = FIELD_LABELS.map(fieldKey);

export const UPLOAD_CARD_LABELS = [
  'IP_Servidor_Carga',
  'Puerto MySQL',
  'Usuario MySQL',
  'Contraseña MySQL',
  'Base de datos MySQL',
  'Tabla MySQL',
  'Columna_codigo',
  'Columna_cantidad',
] as const satisfies readonly FieldLabel[];

export const DOWNLOAD_CARD_LABELS = [
  'IP_Servidor_Descarga',
  'Puerto_MySQL',
  'Usuario_MySQL',
  'Contraseña_MySQL',
  'Base_de_datos_MySQL',
  'Tabla_MySQL',
  'Columna-codigo',
  'Nombre_producto',
  'Existencia',
  'Precio',
] as const satisfies readonly FieldLabel[];

export const FTP_CARD_LABELS = [
  'IP_Servidor_Carga',
  'Carpeta FTP',
  'Puerto_FTP',
] as const satisfies readonly FieldLabel[];

export type SwitchKey =
  | 'ConectionSwitch'
  | 'LogoSwitch'
  | 'ProductoSwitch'
  | 'ExistenciaSwitch'
  | 'AutoScanSwitch'
  | 'SufijoSwitch';

/** The slider switches in the order they are shown; the left label stores "false". */
export const SWITCHES: readonly { left: string; right: string; key: SwitchKey }[] = [
  { left: 'MySql', right: 'FTP', key: 'ConectionSwitch' },
  { left: 'Nombre', right: 'Logo', key: 'LogoSwitch' },
  { left: 'No ver producto', right: 'Ver producto', key: 'ProductoSwitch' },
  { left: 'No ver existencia', right: 'Ver existencia', key: 'ExistenciaSwitch' },
  { left: 'No autoScanner', right: 'autoScanner', key: 'AutoScanSwitch' },
  { left: 'Sin sufijo', right: 'Con sufijo', key: 'SufijoSwitch' },
];

/** The order in which the opening screen restores its switches. */
export const SWITCH_READ_ORDER: readonly SwitchKey[] = [
  'LogoSwitch',
  'ConectionSwitch',
  'ProductoSwitch',
  'ExistenciaSwitch',
  'AutoScanSwitch',
  'SufijoSwitch',
];
