import { parseCatalogueLine } from '../../../store/catalogueLine.ts';
import { findFirstProduct } from '../../../store/productsList.ts';
import { Keys } from '../../../store/keys.ts';
import type { DeviceStore } from '../../../store/types.ts';

/** What the product panel shows about the last looked-up code. */
export interface PanelState {
  ProductName: string;
  ProductPrice: string;
  PriceVisible: boolean;
  StockText: string;
}

/** Which parts of the panel a lookup may change. */
export interface PanelSettings {
  showProduct: boolean;
  showStock: boolean;
}

export const NOT_REGISTERED = 'Producto no registrado';

/** The two display switches as stored right now; only the exact text "true" is on. */
export function readPanelSettings(store: DeviceStore | undefined): PanelSettings {
  return {
    showProduct: store?.readText(Keys.ProductoSwitch) === 'true',
    showStock: store?.readText(Keys.ExistenciaSwitch) === 'true',
  };
}

/**
 * The panel after looking up `code`: the first catalogue line that contains it gives name, stock and
 * price by position. A switched-off part keeps what it showed; an empty code is never "not registered".
 */
export function lookupPanel(
  panel: PanelState,
  code: string,
  settings: PanelSettings,
  findFirst: (code: string) => string | undefined = findFirstProduct,
): PanelState {
  const line = code === '' ? undefined : findFirst(code);
  const next = { ...panel };
  if (line !== undefined) {
    const { name, stock, price } = parseCatalogueLine(line);
    if (settings.showProduct)
      Object.assign(next, { ProductName: name, ProductPrice: price, PriceVisible: true });
    if (settings.showStock) next.StockText = `Stock: ${stock}`;
  } else {
    if (settings.showProduct) {
      Object.assign(next, {
        ProductName: code === '' ? '' : NOT_REGISTERED,
        ProductPrice: '',
        PriceVisible: false,
      });
    }
    if (settings.showStock) next.StockText = '';
  }
  return next;
}
