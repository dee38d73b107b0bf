import { formatRecord, saveList } from '../../../store/records.ts';

/**
 * Appends one count to the stored records. The store's view holds it at once; the returned promise
 * settles when the device has taken the write or refused it (a refusal is reported by the store's
 * failure listener).
 */
export function appendRecord(code: string, quantity: string): Promise<boolean> {
  return saveList(formatRecord(code, quantity));
}
