import { Keys } from '../../store/keys.ts';
import { currentCatalogue } from '../../store/productsList.ts';
import { withoutMarks } from './logic/codeChange.ts';
import { countEntry } from './countEntry.ts';
import { countState } from './logic/countState.ts';
import { lookUpForPanel } from './panelLookup.ts';
import { screenContext } from '../shared/screenContext.ts';

/**
 * A code has been read whole: by the scanner (its line break arrived), by Enter in manual entry, or
 * by the camera. The code field shows it, the scan sound plays, the panel shows its product, and an
 * unknown code (in a catalogue that is not empty) is heard as an error too. With "autoScanner" on,
 * a scan in scanner entry is added at once, as "Agregar" would. The marks (">") are removed; any
 * suffix of the scanner is the caller's to drop. A code that is empty then changes nothing.
 */
export function completeScan(scanned: string): void {
  const code = withoutMarks(scanned);
  if (code === '') return;
  const state = countState.get();
  countEntry.showCompleted(code, state.ManualEntry);
  const sound = screenContext().platform.sound;
  sound.play('sound.mp3');
  const line = lookUpForPanel(code);
  if (line === undefined && currentCatalogue().length > 0) sound.play('error');
  if (!state.ManualEntry && screenContext().store.current()?.readText(Keys.AutoScanSwitch) === 'true')
    void countEntry.add();
}
