import { useEffect, useState } from 'preact/hooks';
import { Keys } from '../../store/keys.ts';
import { suffixAdvice } from './missingSuffix.ts';
import { screenContext } from '../shared/screenContext.ts';

/**
 * The suggestion to set "Sin sufijo", shown once several scans in a row came without the suffix
 * the settings expect. Its buttons never take the focus from the code field.
 */
export function SuffixAdvice() {
  const [shown, setShown] = useState(suffixAdvice.shown);
  useEffect(() => {
    setShown(suffixAdvice.shown);
    return suffixAdvice.subscribe(setShown);
  }, []);
  if (!shown) return null;
  const chooseNoSuffix = (): void => {
    void screenContext().store.current()?.writeText(Keys.SufijoSwitch, 'false');
    suffixAdvice.dismiss();
  };
  return (
    <div class="suffix-advice" role="status">
      <p>El escáner no envía sufijo. ¿Cambiar a "Sin sufijo"?</p>
      <button type="button" tabIndex={-1} onClick={chooseNoSuffix}>
        Sí
      </button>
      <button type="button" tabIndex={-1} onClick={() => suffixAdvice.dismiss()}>
        No
      </button>
    </div>
  );
}
