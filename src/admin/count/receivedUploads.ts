/** One upload the host heard of, as the count's list shows it. */
export interface ReceivedUpload {
  at: string;
  device: string;
  records: number;
  quantity: number;
  outcome: string | undefined;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * The uploads of `GET /admin/api/uploads` (a list, or an object holding it as `uploads`), newest
 * first; an entry lacking its time, device or figures is left out.
 */
export function receivedUploads(answer: unknown): ReceivedUpload[] {
  const list = Array.isArray(answer) ? answer : (answer as { uploads?: unknown } | undefined)?.uploads;
  if (!Array.isArray(list)) return [];
  const uploads = list.flatMap((raw: unknown): ReceivedUpload[] => {
    const entry = (raw ?? {}) as Record<string, unknown>;
    const device = (entry.device ?? {}) as Record<string, unknown>;
    const at = text(entry.at) ?? text(entry.time);
    const label = text(entry.label) ?? text(entry.deviceLabel) ?? text(device.label);
    const id = text(entry.deviceId) ?? text(device.id);
    const records = count(entry.records);
    const quantity = count(entry.quantity) ?? count(entry.totalQuantity);
    if (at === undefined || (label ?? id) === undefined || records === undefined || quantity === undefined)
      return [];
    const outcome = text(entry.outcome);
    return [{ at, device: label ?? id ?? '', records, quantity, outcome }];
  });
  return uploads.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}
