import { platform } from '../../../app/platform.ts';
import { getStoreHandle, initShared } from '../../../store/handle.ts';
import { Catalogue } from '../../../store/catalogue.ts';
import { Keys } from '../../../store/keys.ts';
import { setProductsList } from '../../../store/productsList.ts';

/**
 * The count screen's start-up: the store handle is set in the background, and the products list is
 * the stored catalogue as it stands now (the store's own object, not a copy), empty while the store
 * is still opening.
 */
export function startCountScreen(): void {
  initShared().catch(() => undefined);
  platform().orientation.lockPortrait();
  setProductsList(getStoreHandle()?.readCatalogue(Keys.ProductsDown) ?? Catalogue.empty);
}
