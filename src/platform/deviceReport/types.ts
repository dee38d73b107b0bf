/** How an upload ended, as the device knows it. */
export type UploadOutcome = 'ok' | 'failed' | 'unknown';

/** A device's latest upload into the MySQL table, as it reports it. */
export interface ReportedUpload {
  /** This device's count of its uploads: a new number is a new upload. */
  number: number;
  /** ISO time the upload ended (the device's clock). */
  at: string;
  records: number;
  /** The records' quantities added up. */
  quantity: number;
  outcome: UploadOutcome;
  /** The message the operator was shown, in Spanish. */
  message: string;
}

/** What a paired device tells the host of itself whenever it talks to it. */
export interface DeviceReport {
  appVersion: string;
  /** Records the device holds that the upload table has not applied, as far as the device knows. */
  unsentRecords: number;
  lastUpload: ReportedUpload | null;
  /** `profileDigest` of the settings the device holds. */
  profileDigest: string;
}

/** Hands the report to the host that served the page. */
export interface DeviceReporter {
  /** Rejects when the host cannot be told (no host, no channel); nothing is kept to resend. */
  send(report: DeviceReport): Promise<void>;
  /** Hears each time the channel to the host opens; returns an unsubscribe function. */
  onChannelOpen(listener: () => void): () => void;
}
