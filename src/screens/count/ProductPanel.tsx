import { mdiPrinter } from '@mdi/js';
import { Icon } from '../shared/Icon.tsx';
import type { PanelState } from './logic/productPanel.ts';

/** What the last looked-up code is: name, the price row with its print button, and the stock. */
export function ProductPanel({ panel, height }: { panel: PanelState; height: number }) {
  return (
    <section
      class="product-panel"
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
