import { mdiPrinter } from '@mdi/js';
import { Icon } from '../shared/Icon.tsx';
import type { PanelState } from './logic/productPanel.ts';

/**
 * What the last looked-up code is: name, the price row with its print button, and the stock. Over
 * the camera's picture each line stands on a backdrop of its own, legible whatever is filmed.
 */
export function ProductPanel({
  panel,
  height,
  overPicture = false,
}: {
  panel: PanelState;
  height: number;
  overPicture?: boolean;
}) {
  return (
    <section
      class={overPicture ? 'product-panel over-picture' : 'product-panel'}
      style={{ height: `${height}px` }}
      aria-label="Producto"
      data-testid="product-panel"
    >
      <p class="panel-line" data-testid="product-name">
        {panel.ProductName}
      </p>
      {panel.PriceVisible && (
        <div class="panel-line price-row">
          <span data-testid="product-price">Precio: ${panel.ProductPrice}</span>
          <button type="button" class="print-button" aria-label="Imprimir" tabIndex={-1}>
            <Icon path={mdiPrinter} size={18} />
          </button>
        </div>
      )}
      <p class="panel-line" data-testid="product-stock">
        {panel.StockText}
      </p>
    </section>
  );
}
