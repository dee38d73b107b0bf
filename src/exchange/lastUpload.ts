import type { ReportedUpload, UploadOutcome } from '../platform/deviceReport/types.ts';
import { Keys } from '../store/keys.ts';
import { parseRecord, readRecords } from '../store/records.ts';
import { fingerprint } from '../store/textsFingerprint.ts';
import type { DeviceStore } from '../store/types.ts';
import type { DialogHandle, ExchangeDialogs } from './ui.ts';
import { PERHAPS_PARTLY, UPLOAD_UNKNOWN, UPLOAD_UNKNOWN_WITH_LEDGER, UPLOADED } from './mysql/mysqlTexts.ts';
import type { Message } from './mysql/mysqlTexts.ts';

/**
 * The latest upload as the device keeps it, and what it knows the table applied: the records up to
 * a sequence number (records with identities: numbers grow along the list, so the records counted
 * after an upload are all above it), or the records with this fingerprint (records without them,
 * sent as one upload).
 */
interface StoredUpload extends ReportedUpload {
  appliedThrough?: number | undefined;
  appliedCounts?: string | undefined;
}

/** What an upload sends, read as it starts. */
interface SentRecords {
  number: number;
  records: number;
  quantity: number;
  /** The last record's sequence number, when every record has one. */
  lastSequence: number | undefined;
  /** Without identities: the records' fingerprint. */
  counts: string | undefined;
}

const SEQUENCE = /^[1-9][0-9]{0,15}$/;
const MESSAGE_CHARS = 500;

/** How an upload ended, by the message it ended with. */
export function uploadOutcomeOf([title, text]: Message): UploadOutcome {
  if (title === UPLOADED[0]) return 'ok';
  if (text === UPLOAD_UNKNOWN[1] || text === UPLOAD_UNKNOWN_WITH_LEDGER[1] || text.endsWith(PERHAPS_PARTLY))
    return 'unknown';
  return 'failed';
}

function readStored(store: DeviceStore): StoredUpload | undefined {
  const text = store.readText(Keys.UltimaCarga);
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as StoredUpload;
    return typeof value === 'object' && value !== null && Number.isSafeInteger(value.number)
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

/** The device's latest upload as reported, without what only the device uses. */
export function lastUpload(store: DeviceStore): ReportedUpload | null {
  const stored = readStored(store);
  if (stored === undefined) return null;
  const { number, at, records, quantity, outcome, message } = stored;
  return { number, at, records, quantity, outcome, message };
}

/** Whether every record has its sequence number: records without come only at the list's start. */
function identified(store: DeviceStore, count: number): boolean {
  return (
    store.listLength(Keys.IdsRegistros) === count &&
    SEQUENCE.test(store.listItem(Keys.IdsRegistros, 0) ?? '') &&
    (store.readText(Keys.IdDispositivo) ?? '') !== ''
  );
}

/**
 * How many records the device holds that the upload table has not applied, as far as the device
 * knows: after a successful upload none of the records it sent (until more are counted), whether
 * or not they were cleared since; after a failure or an unknown outcome, what was not applied before.
 */
export function unsentRecords(store: DeviceStore): number {
  const count = store.listLength(Keys.Products);
  if (count === 0) return 0;
  const stored = readStored(store);
  if (!identified(store, count))
    return stored?.appliedCounts !== undefined && stored.appliedCounts === fingerprint(readRecords(store))
      ? 0
      : count;
  const through = stored?.appliedThrough ?? 0;
  // The first record above the applied number, by halves: the count of a long list stays cheap.
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (Number(store.listItem(Keys.IdsRegistros, middle)) > through) high = middle;
    else low = middle + 1;
  }
  return count - low;
}

function sentRecords(store: DeviceStore): SentRecords {
  const records = readRecords(store);
  let quantity = 0;
  for (const record of records) {
    const value = Number(parseRecord(record)?.quantity);
    if (Number.isFinite(value)) quantity += value;
  }
  const withIdentities = records.length > 0 && identified(store, records.length);
  return {
    number: (readStored(store)?.number ?? 0) + 1,
    records: records.length,
    // Keypad quantities have few decimals: the sum is rounded back to them.
    quantity: Math.round(quantity * 1000) / 1000,
    lastSequence: withIdentities ? Number(store.listItem(Keys.IdsRegistros, records.length - 1)) : undefined,
    counts: withIdentities ? undefined : fingerprint(records),
  };
}

function remember(store: DeviceStore, sent: SentRecords, message: Message, now: Date): void {
  const previous = readStored(store);
  const outcome = uploadOutcomeOf(message);
  const applied = outcome === 'ok';
  const stored: StoredUpload = {
    number: sent.number,
    at: now.toISOString(),
    records: sent.records,
    quantity: sent.quantity,
    outcome,
    message: message[1].slice(0, MESSAGE_CHARS),
    appliedThrough:
      applied && sent.lastSequence !== undefined
        ? Math.max(sent.lastSequence, previous?.appliedThrough ?? 0)
        : previous?.appliedThrough,
    appliedCounts: applied && sent.counts !== undefined ? sent.counts : previous?.appliedCounts,
  };
  void store.writeText(Keys.UltimaCarga, JSON.stringify(stored));
}

/**
 * The upload's dialogs, remembering on the device how it ended: each message it shows (a later
 * answer replaces an outcome told as unknown) is the end of this one upload.
 */
export function rememberingUpload(
  dialogs: ExchangeDialogs,
  store: DeviceStore | undefined,
  now: () => Date = () => new Date(),
): ExchangeDialogs {
  if (store === undefined) return dialogs;
  // Read while the upload waits for the server rather than before it starts (the records do not
  // change while it runs), and at its end at the latest.
  let sent: SentRecords | undefined;
  const reading = setTimeout(() => (sent ??= sentRecords(store)), 0);
  return {
    showProgress: (title) => dialogs.showProgress(title),
    showMessage: (title, text): DialogHandle => {
      clearTimeout(reading);
      remember(store, (sent ??= sentRecords(store)), [title, text], now());
      return dialogs.showMessage(title, text);
    },
  };
}
