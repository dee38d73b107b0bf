import { countEntry } from './countEntry.ts';
import { countState } from './logic/countState.ts';
import { suffixAdvice } from './missingSuffix.ts';

/** What leaving the count screen resets; the quantity and the last price text stay. */
export function resetCountScreen(): void {
  countEntry.clearCode();
  suffixAdvice.dismiss();
  countState.set({ ProductName: '', StockText: '', PriceVisible: false, ManualEntry: true });
}
