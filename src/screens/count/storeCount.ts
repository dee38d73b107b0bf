import { addRecord, formatRecord } from '../../store/records.ts';
import { screenContext } from '../shared/screenContext.ts';

/** How storing a count ended: on the device, refused by it (the count stays listed), or no store. */
export type StoreOutcome = 'stored' | 'refused' | 'unopened';

/**
 * Appends one count to the stored records, waiting for the store while it opens. Settles when the
 * device has taken the write or refused it (a refusal is reported by the store's failure listener),
 * or when the store could not be opened (nothing is stored then).
 */
export async function storeCount(code: string, quantity: string): Promise<StoreOutcome> {
  let store;
  try {
    store = await screenContext().store.open();
  } catch {
    return 'unopened';
  }
  screenContext().countWrites.reportFailedWrites();
  return (await addRecord(store, formatRecord(code, quantity))) ? 'stored' : 'refused';
}
