import { formatRecord, saveList } from '../../../store/records.ts';

/**
 * Appends one count to the stored records. The store's view holds it when this returns; the write to
 * the device goes on in the background (a refused write is reported by the store's failure listener).
 */
export function appendRecord(code: string, quantity: string): void {
  void saveList(formatRecord(code, quantity));
}
