import { deviceId, randomDeviceId } from '../../store/deviceId.ts';
import { Keys } from '../../store/keys.ts';
import { fingerprint } from '../../store/textsFingerprint.ts';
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
 * otherwise the next sequence number. Worked out without storing anything, it holds while the store
 * does not change (it may be worked out ahead of sending); `markSending` stores it as the latest.
 * This is how records stored before records had identities of their own are sent.
 */
export function nextUploadId(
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
  return { text: `${device}-${sequence}`, sequence, counts };
}

/**
 * Records that the upload with this id is being sent, its outcome not known yet. The upload does
 * not wait for the device to store it: should the write be lost, the stored state before it gives
 * the same id again for the same records.
 */
export function markSending(store: DeviceStore | undefined, id: UploadId): void {
  storeLatest(store, id, false);
}

/** Records that the upload with this id is applied: the next upload gets a new id. */
export function markApplied(store: DeviceStore | undefined, id: UploadId): void {
  storeLatest(store, id, true);
}

function storeLatest(store: DeviceStore | undefined, id: UploadId, applied: boolean): void {
  void store?.writeText(Keys.CargaMySQL, formatLatest({ sequence: id.sequence, counts: id.counts, applied }));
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
