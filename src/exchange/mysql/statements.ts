import { isEmptyName, quoteIdentifier, quoteTableName } from './identifiers.ts';

/** A statement setting that cannot form a name; `field` is the settings field's label. */
export class NameSettingError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
    this.name = 'NameSettingError';
  }
}

/** A statement setting that would leave a name empty. */
export class EmptyNameError extends NameSettingError {
  constructor(field: string) {
    super(field, `Falta el nombre en el campo ${field} de la configuración`);
    this.name = 'EmptyNameError';
  }
}

/** A name holding a NUL: no server takes one in a name, and a server may cut the statement there. */
export class NulInNameError extends NameSettingError {
  constructor(field: string) {
    super(field, `El campo ${field} de la configuración contiene un carácter nulo`);
    this.name = 'NulInNameError';
  }
}

export interface NameSetting {
  /** The text as stored. */
  name: string;
  /** The settings field it is typed into, for the message when it is empty. */
  field: string;
}

function quoted(setting: NameSetting, kind: 'table' | 'column'): string {
  if (isEmptyName(setting.name, kind)) throw new EmptyNameError(setting.field);
  if (setting.name.includes('\u0000')) throw new NulInNameError(setting.field);
  return kind === 'table' ? quoteTableName(setting.name) : quoteIdentifier(setting.name);
}

export interface DownloadNames {
  code: NameSetting;
  name: NameSetting;
  stock: NameSetting;
  price: NameSetting;
  table: NameSetting;
}

/**
 * A text column read as it is stored, except a latin1 column whose bytes are valid UTF-8: those
 * bytes are read as UTF-8 (text that was stored as UTF-8 through a latin1 connection). The bytes
 * are valid UTF-8 when converting them to utf8mb4 and back gives the same bytes.
 */
function textColumn(column: string): string {
  const bytes = `cast(${column} as binary)`;
  const asUtf8 = `convert(${bytes} using utf8mb4)`;
  return `if(charset(${column}) = 'latin1' and cast(${asUtf8} as binary) = ${bytes}, ${asUtf8}, convert(${column} using utf8mb4))`;
}

/** The one SELECT of the catalogue download: code, name, stock, price; the first two as text. */
export function downloadStatement(names: DownloadNames): string {
  const code = quoted(names.code, 'column');
  const name = quoted(names.name, 'column');
  const stock = quoted(names.stock, 'column');
  const price = quoted(names.price, 'column');
  const table = quoted(names.table, 'table');
  return `select ${textColumn(code)}, ${textColumn(name)}, ${stock}, ${price} from ${table} `;
}

export interface UploadNames {
  table: NameSetting;
  code: NameSetting;
  quantity: NameSetting;
}

/** The upload's INSERT: a code already in the table gets the sent quantity added to its own. */
export function uploadStatement(names: UploadNames): string {
  const table = quoted(names.table, 'table');
  const code = quoted(names.code, 'column');
  const quantity = quoted(names.quantity, 'column');
  return (
    `insert into ${table} (${code}, ${quantity}) values (?, ?) ` +
    `ON DUPLICATE KEY UPDATE ${quantity} = ${quantity}+ VALUES(${quantity})`
  );
}
