/** One upload the host heard of, as the count's list shows it. */
export interface ReceivedUpload {
  at: string;
  device: string;
  records: number;
  quantity: number;
  outcome: string | undefined;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * The uploads of `GET /admin/api/uploads` (`{ uploads: [...] }`), newest first, each device by its
 * label, else its name, else its id; an entry lacking its time, device or figures is left out.
 */
export function receivedUploads(answer: unknown): ReceivedUpload[] {
  const list = (answer as { uploads?: unknown } | null | undefined)?.uploads;
  if (!Array.isArray(list)) return [];
  const uploads = list.flatMap((raw: unknown): ReceivedUpload[] => {
    const entry = (raw ?? {}) as Record<string, unknown>;
    const at = text(entry.at);
    const device = text(entry.deviceLabel) ?? text(entry.deviceName) ?? text(entry.deviceId);
    const records = count(entry.records);
    const quantity = count(entry.quantity);
    if (at === undefined || device === undefined || records === undefined || quantity === undefined)
      return [];
    return [{ at, device, records, quantity, outcome: text(entry.outcome) }];
  });
  return uploads.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}
