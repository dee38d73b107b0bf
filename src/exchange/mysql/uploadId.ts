import { deviceId, randomDeviceId } from '../../store/deviceId.ts';
import { Keys } from '../../store/keys.ts';
import type { DeviceStore } from '../../store/types.ts';

/** The id an upload carries into the ledger table: this device's id and the upload's sequence number. */
export interface UploadId {
  text: string;
  sequence: number;
  /** A fingerprint of the records it sends. */
  counts: string;
}

interface LatestUpload {
  sequence: number;
  counts: string;
  applied: boolean;
}

const APPLIED = 'aplicada';
const PENDING = 'pendiente';

/**
 * The id of an upload of these records: the id of the latest upload while the records are the same
 * and it is not known to be applied (so that sending again after an unknown outcome is recognised),
 * otherwise the next sequence number. The upload does not wait for the device to store it: should
 * the write be lost, the stored state before it gives the same id again for the same records. This
 * is how records stored before records had identities of their own are sent.
 */
export function uploadIdFor(
  store: DeviceStore | undefined,
  records: readonly string[],
  newDeviceId: () => string = randomDeviceId,
): UploadId {
  const device = store === undefined ? newDeviceId() : deviceId(store, newDeviceId);
  const counts = fingerprint(records);
  const latest = parseLatest(store?.readText(Keys.CargaMySQL));
  const sequence =
    latest !== undefined && !latest.applied && latest.counts === counts
      ? latest.sequence
      : (latest?.sequence ?? 0) + 1;
  void store?.writeText(Keys.CargaMySQL, formatLatest({ sequence, counts, applied: false }));
  return { text: `${device}-${sequence}`, sequence, counts };
}

/** Records that the upload with this id is applied: the next upload gets a new id. */
export function markApplied(store: DeviceStore | undefined, id: UploadId): void {
  void store?.writeText(
    Keys.CargaMySQL,
    formatLatest({ sequence: id.sequence, counts: id.counts, applied: true }),
  );
}

function formatLatest(latest: LatestUpload): string {
  return `${latest.sequence} ${latest.counts} ${latest.applied ? APPLIED : PENDING}`;
}

function parseLatest(text: string | undefined): LatestUpload | undefined {
  const [sequence, counts, state] = text?.split(' ') ?? [];
  const number = Number(sequence);
  if (!Number.isSafeInteger(number) || number < 0 || counts === undefined) return undefined;
  return { sequence: number, counts, applied: state === APPLIED };
}

/**
 * The records' number and two independent 32-bit hashes of their texts in order: a record added,
 * removed or changed shows in the number or in the hashes (64 bits: records that differ and still
 * give the same fingerprint are not to be met in practice).
 */
export function fingerprint(records: readonly string[]): string {
  let first = 0x811c9dc5;
  let second = 0x9e3779b9;
  for (const record of records) {
    for (let index = 0; index < record.length; index++) {
      const unit = record.charCodeAt(index);
      first = Math.imul(first ^ unit, 0x01000193);
      second = Math.imul(second ^ unit, 0x5bd1e995);
      second ^= second >>> 15;
    }
    first = Math.imul(first ^ 0x0a, 0x01000193);
    second = Math.imul(second ^ 0x0a, 0x5bd1e995);
  }
  const hex = (value: number): string => (value >>> 0).toString(16).padStart(8, '0');
  return `${records.length}:${hex(first)}${hex(second)}`;
}
