import { isEmptyName, quoteIdentifier, quoteTableName } from './identifiers.ts';
import { textLiteral } from './literals.ts';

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

/** The setting's name quoted as one identifier (a column) or a dotted table name; refuses empty and NUL. */
export function quoted(setting: NameSetting, kind: 'table' | 'column'): string {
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
export function textColumn(column: string): string {
  const bytes = `cast(${column} as binary)`;
  const asUtf8 = `convert(${bytes} using utf8mb4)`;
  return `if(charset(${column}) = 'latin1' and cast(${asUtf8} as binary) = ${bytes}, ${asUtf8}, convert(${column} using utf8mb4))`;
}

/**
 * Which of the two text columns are known (from the table's column metadata) to be stored in a
 * character set that is neither latin1 nor binary: those read the same as stored without the
 * expression that tells latin1 bytes apart, which would cost the server its work on every row.
 */
export interface PlainTextColumns {
  code: boolean;
  name: boolean;
}

const UNKNOWN_CHARSETS: PlainTextColumns = { code: false, name: false };

/** The one SELECT of the catalogue download: code, name, stock, price; the first two as text. */
export function downloadStatement(names: DownloadNames, plain: PlainTextColumns = UNKNOWN_CHARSETS): string {
  const code = quoted(names.code, 'column');
  const name = quoted(names.name, 'column');
  const stock = quoted(names.stock, 'column');
  const price = quoted(names.price, 'column');
  const table = quoted(names.table, 'table');
  const text = (column: string, known: boolean) => (known ? column : textColumn(column));
  return `select ${text(code, plain.code)}, ${text(name, plain.name)}, ${stock}, ${price} from ${table} `;
}

/**
 * The statement that reads the names and character sets of the download table's columns; undefined
 * when the table name has more than a database and a table in it. Table names compare exactly, as a
 * case-sensitive file system keeps them.
 */
export function columnCharsetsStatement(names: DownloadNames): string | undefined {
  const parts = names.table.name.split('.');
  if (parts.length > 2) return undefined;
  const table = parts.at(-1)!;
  const schema = parts.length === 2 ? textLiteral(parts[0]!) : 'database()';
  const bytes = (text: string) => `cast(${textLiteral(text)} as binary)`;
  return (
    'select column_name, character_set_name from information_schema.columns ' +
    `where cast(table_schema as binary) = cast(${schema} as binary) and cast(table_name as binary) = ${bytes(table)}`
  );
}

const GUARDED_CHARSETS = new Set(['latin1', 'binary']);

/** From the rows of `columnCharsetsStatement`: which text columns need no charset expression. */
export function plainTextColumns(
  names: DownloadNames,
  rows: readonly (readonly unknown[])[],
): PlainTextColumns {
  // Column names compare without case, as the server resolves them.
  const charsetOf = (column: string): string | undefined => {
    const matches = rows.filter(
      ([name]) => typeof name === 'string' && name.toUpperCase() === column.toUpperCase(),
    );
    const charset = matches.length === 1 ? matches[0]![1] : undefined;
    return typeof charset === 'string' ? charset.toLowerCase() : undefined;
  };
  const known = (column: string) => {
    const charset = charsetOf(column);
    return charset !== undefined && !GUARDED_CHARSETS.has(charset);
  };
  return { code: known(names.code.name), name: known(names.name.name) };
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
