import { findFirstProduct } from '../../store/productsList.ts';
import { screenContext } from '../shared/screenContext.ts';
import { countState } from './logic/countState.ts';
import { lookupPanel, readPanelSettings } from './logic/productPanel.ts';

/** The code the product panel answers for, so that it can answer again from a catalogue that came later. */
let panelCode = '';

/** Shows in the product panel what the catalogue has for `code`; gives the line found. */
export function lookUpForPanel(code: string): string | undefined {
  panelCode = code;
  const line = code === '' ? undefined : findFirstProduct(code);
  countState.set(
    lookupPanel(countState.get(), code, readPanelSettings(screenContext().store.current()), () => line),
  );
  return line;
}

/**
 * The catalogue has come after the panel answered (the store opened after a scan): the panel
 * answers again for the same code, so that a product in the catalogue is not left "not registered".
 */
export function lookUpAgain(): void {
  if (panelCode !== '') lookUpForPanel(panelCode);
}
