import { getStoreHandle } from '../../app/storeHandle.ts';
import { addRecord, formatRecord } from '../../store/records.ts';

/**
 * Appends one count to the stored records. The store's view holds it at once; the returned promise
 * settles when the device has taken the write or refused it (a refusal is reported by the store's
 * failure listener).
 */
export function storeCount(code: string, quantity: string): Promise<boolean> {
  return addRecord(getStoreHandle(), formatRecord(code, quantity));
}
