import { Keys } from '../../store/keys.ts';
import type { SettingsReader } from '../../store/types.ts';
import type { DownloadNames, NameSetting, UploadNames } from './statements.ts';

function setting(store: SettingsReader | undefined, key: string, field: string): NameSetting | undefined {
  const name = store?.readText(key);
  return name === undefined ? undefined : { name, field };
}

/** The download's table and columns; one never stored counts as empty. */
export function downloadNames(store: SettingsReader | undefined): DownloadNames {
  const read = (key: string): NameSetting => setting(store, key, key) ?? { name: '', field: key };
  return {
    code: read(Keys.ColumnaCodigoDescarga),
    name: read(Keys.NombreProducto),
    stock: read(Keys.Existencia),
    price: read(Keys.Precio),
    table: read(Keys.TablaMySQL),
  };
}

/** The upload's table and columns (fields of the upload card); undefined when one was never stored. */
export function uploadNames(store: SettingsReader | undefined): UploadNames | undefined {
  const table = setting(store, Keys.Tabla, 'Tabla MySQL');
  const code = setting(store, Keys.ColumnaCodigo, 'Columna_codigo');
  const quantity = setting(store, Keys.ColumnaCantidad, 'Columna_cantidad');
  return table && code && quantity ? { table, code, quantity } : undefined;
}
