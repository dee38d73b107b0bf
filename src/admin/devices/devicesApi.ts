// What the host answers at /admin/api/devices and /admin/api/uploads, for the page and the host alike.
import type { ReportedUpload, UploadOutcome } from '../../platform/deviceReport/types.ts';

/** A paired device as the page shows it. */
export interface DeviceRow {
  id: string;
  /** The name the host gave at pairing ("terminal-3"). */
  name: string;
  label: string | null;
  pairedAt: string;
  lastSeen: string | null;
  appVersion: string | null;
  /** What the device last reported; null before its first report. */
  unsentRecords: number | null;
  lastUpload: ReportedUpload | null;
  /** Whether the settings it holds are the data folder's profile; null when there is no profile or no report. */
  holdsCurrentProfile: boolean | null;
}

/** One upload a device reported, as the host received it (a line of its upload log). */
export interface UploadEntry {
  /** When the upload ended, ISO (the device's clock, never later than the host's). */
  at: string;
  /** When the host heard of it, ISO. */
  receivedAt: string;
  deviceId: string;
  /** The upload's number on that device. */
  number: number;
  records: number;
  quantity: number;
  outcome: UploadOutcome;
  message: string;
}

/** An upload as the page lists it, with the device's name and label as they are now. */
export interface UploadRow extends UploadEntry {
  deviceName: string | null;
  deviceLabel: string | null;
}
