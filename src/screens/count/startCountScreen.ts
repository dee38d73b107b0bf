import { Catalogue } from '../../store/catalogue.ts';
import { Keys } from '../../store/keys.ts';
import type { DeviceStore } from '../../store/types.ts';
import { setCurrentCatalogue } from '../../store/productsList.ts';
import { screenContext } from '../shared/screenContext.ts';
import { lookUpAgain } from './panelLookup.ts';

const takeCatalogue = (store: DeviceStore | undefined): void =>
  setCurrentCatalogue(store?.readCatalogue(Keys.ProductsDown) ?? Catalogue.empty);

/**
 * The count screen's start-up: the products list is the stored catalogue (the store's own object,
 * not a copy). While the store is still opening the list is empty, and the stored catalogue takes
 * its place as soon as the store answers, and the panel answers again for a code scanned meanwhile;
 * unless the screen has gone by then (the returned function says it has).
 */
export function startCountScreen(): () => void {
  let open = true;
  screenContext().platform.orientation.lockPortrait();
  const store = screenContext().store.current();
  takeCatalogue(store);
  if (!store) {
    screenContext()
      .store.open()
      .then(
        (opened) => {
          if (!open) return;
          takeCatalogue(opened);
          lookUpAgain();
        },
        () => undefined,
      );
  }
  return () => {
    open = false;
  };
}
