import { platform } from '../../app/platform.ts';
import { getStoreHandle, openStore } from '../../app/storeHandle.ts';
import { Catalogue } from '../../store/catalogue.ts';
import { Keys } from '../../store/keys.ts';
import { currentCatalogue, setCurrentCatalogue } from '../../store/productsList.ts';

/**
 * The count screen's start-up: the products list is the stored catalogue as it stands now (the
 * store's own object, not a copy). While the store is still opening it is empty, and becomes the
 * stored catalogue once the store is open, unless another catalogue has been set meanwhile.
 */
export function startCountScreen(): void {
  platform().orientation.lockPortrait();
  const store = getStoreHandle();
  if (store !== undefined) {
    setCurrentCatalogue(store.readCatalogue(Keys.ProductsDown));
    return;
  }
  setCurrentCatalogue(Catalogue.empty);
  openStore().then(
    (opened) => {
      if (currentCatalogue() === Catalogue.empty)
        setCurrentCatalogue(opened.readCatalogue(Keys.ProductsDown));
    },
    () => undefined,
  );
}
