import { platform } from '../../app/platform.ts';
import { getStoreHandle, openStore } from '../../app/storeHandle.ts';
import { Catalogue } from '../../store/catalogue.ts';
import { Keys } from '../../store/keys.ts';
import { setCurrentCatalogue } from '../../store/productsList.ts';

/**
 * The count screen's start-up: the store handle is set in the background, and the products list is
 * the stored catalogue as it stands now (the store's own object, not a copy), empty while the store
 * is still opening.
 */
export function startCountScreen(): void {
  openStore().catch(() => undefined);
  platform().orientation.lockPortrait();
  setCurrentCatalogue(getStoreHandle()?.readCatalogue(Keys.ProductsDown) ?? Catalogue.empty);
}
