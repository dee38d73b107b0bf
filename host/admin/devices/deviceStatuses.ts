import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceReport } from '../../../src/platform/deviceReport/types.ts';
import { writePrivateFile } from '../../lan/dataFolder.ts';
import { takingTurns } from '../../lan/turns.ts';
import type { UploadEntry } from '../../../src/admin/devices/devicesApi.ts';

/** What the host knows of a paired device beyond its pairing. */
export interface DeviceStatus {
  /** ISO time of the device's last channel or request. */
  lastSeen: string;
  /** The device's last report, and when it came. */
  report?: DeviceReport | undefined;
  reportedAt?: string | undefined;
}

export type StatusTopic = 'devices' | 'upload';

export interface StatusTimes {
  /** How long changes wait before the file is written: a request does not write the disk. */
  saveDelayMs: number;
  /** A device seen again within this long is no news to the page (its figures did not change). */
  seenNewsMs: number;
}

export const STATUS_FILE = 'device-status.json';
/** Devices whose status is kept at most; beyond it, those seen longest ago go. */
export const MAX_STATUSES = 2000;
const TIMES: StatusTimes = { saveDelayMs: 5000, seenNewsMs: 60_000 };

/**
 * Every paired device's status: when it was last seen and what it last reported. Kept in memory,
 * written to the data folder a few seconds after it changes (and at `flush`), read again at start.
 */
export class DeviceStatuses {
  private readonly listeners = new Set<(topic: StatusTopic) => void>();
  private readonly inTurn = takingTurns();
  private saveTimer: NodeJS.Timeout | undefined;
  /** When the page was last told of each device's being seen. */
  private readonly seenToldAt = new Map<string, number>();

  private constructor(
    private readonly file: string,
    private readonly statuses: Map<string, DeviceStatus>,
    private readonly times: StatusTimes,
    private readonly now: () => Date,
    private readonly log: (line: string) => void,
  ) {}

  static async open(
    dataDir: string,
    times: StatusTimes = TIMES,
    now: () => Date = () => new Date(),
    log: (line: string) => void = () => undefined,
  ): Promise<DeviceStatuses> {
    const file = join(dataDir, STATUS_FILE);
    const statuses = new Map<string, DeviceStatus>();
    try {
      const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, DeviceStatus>;
      for (const [id, status] of Object.entries(stored).slice(0, MAX_STATUSES))
        if (typeof status === 'object' && status !== null && typeof status.lastSeen === 'string')
          statuses.set(id, status);
    } catch (error) {
      // A file cut short or unreadable starts the statuses afresh: they come back with the devices.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
    }
    return new DeviceStatuses(file, statuses, times, now, log);
  }

  /** Hears of changes: 'devices' for a device's status, 'upload' for an upload reported. */
  onChange(listener: (topic: StatusTopic) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(id: string): DeviceStatus | undefined {
    return this.statuses.get(id);
  }

  /** The device opened a channel or made a request. */
  seen(id: string): void {
    const at = this.now();
    this.statuses.set(id, { ...this.statuses.get(id), lastSeen: at.toISOString() });
    this.changed();
    const told = this.seenToldAt.get(id);
    if (told !== undefined && at.getTime() - told < this.times.seenNewsMs) return;
    if (this.seenToldAt.size >= MAX_STATUSES) this.seenToldAt.clear();
    this.seenToldAt.set(id, at.getTime());
    this.tell('devices');
  }

  /**
   * Takes a device's (checked) report; gives back the upload it tells of when that upload is new
   * to the host, for the upload log.
   */
  report(id: string, report: DeviceReport): UploadEntry | undefined {
    const at = this.now();
    const earlier = this.statuses.get(id);
    const before = earlier?.report;
    this.statuses.set(id, { lastSeen: at.toISOString(), report, reportedAt: at.toISOString() });
    this.changed();
    const upload = report.lastUpload;
    const newUpload =
      upload !== null && (upload.number !== before?.lastUpload?.number || upload.at !== before.lastUpload.at);
    if (JSON.stringify(before) !== JSON.stringify(report)) this.tell('devices');
    if (!newUpload) return undefined;
    this.tell('upload');
    const ended = Date.parse(upload.at);
    return {
      at: new Date(Number.isFinite(ended) ? Math.min(ended, at.getTime()) : at.getTime()).toISOString(),
      receivedAt: at.toISOString(),
      deviceId: id,
      number: upload.number,
      records: upload.records,
      quantity: upload.quantity,
      outcome: upload.outcome,
      message: upload.message,
    };
  }

  /** Keeps the statuses of these devices only (the others were revoked). */
  keepOnly(paired: ReadonlySet<string>): void {
    let dropped = false;
    for (const id of this.statuses.keys()) if (!paired.has(id)) dropped = this.statuses.delete(id) || dropped;
    if (dropped) this.changed();
  }

  /** Writes what changed now. */
  flush(): Promise<void> {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const text = `${JSON.stringify(Object.fromEntries(this.statuses))}\n`;
    return this.inTurn(async () => {
      await writePrivateFile(this.file, text);
    });
  }

  private changed(): void {
    if (this.statuses.size > MAX_STATUSES) {
      const oldest = [...this.statuses].sort(([, a], [, b]) => a.lastSeen.localeCompare(b.lastSeen));
      for (const [id] of oldest.slice(0, this.statuses.size - MAX_STATUSES)) this.statuses.delete(id);
    }
    if (this.saveTimer !== undefined) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      // Kept in memory and written with the next change.
      this.flush().catch((error: unknown) =>
        this.log(`device statuses not written: ${(error as Error).message}`),
      );
    }, this.times.saveDelayMs);
    this.saveTimer.unref();
  }

  private tell(topic: StatusTopic): void {
    for (const listener of this.listeners) listener(topic);
  }
}
