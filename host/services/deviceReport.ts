import type { DeviceReport, ReportedUpload, UploadOutcome } from '../../src/platform/deviceReport/types.ts';
import { PROFILE_DIGEST } from '../../src/store/profileDigest.ts';
import { integer, record, text } from '../validate.ts';
import { ServiceError } from './types.ts';
import type { Service } from './types.ts';

const VERSION_CHARS = 40;
const MESSAGE_CHARS = 500;
const TIME_CHARS = 40;
const MOST_RECORDS = 1e9;
const OUTCOMES: ReadonlySet<string> = new Set<UploadOutcome>(['ok', 'failed', 'unknown']);

const invalid = (what: string): ServiceError => new ServiceError(`Solicitud no válida: ${what}`, 'invalid');

function boundedText(value: unknown, what: string, chars: number): string {
  const checked = text(value, what);
  if (checked.length > chars) throw invalid(what);
  return checked;
}

function count(value: unknown, what: string): number {
  const number = integer(value, what);
  if (number < 0 || number > MOST_RECORDS) throw invalid(what);
  return number;
}

function parseUpload(raw: unknown): ReportedUpload | null {
  if (raw === null) return null;
  const upload = record(raw, 'lastUpload');
  const at = boundedText(upload.at, 'lastUpload.at', TIME_CHARS);
  if (!Number.isFinite(Date.parse(at))) throw invalid('lastUpload.at');
  const { quantity, outcome } = upload;
  if (typeof quantity !== 'number' || !Number.isFinite(quantity) || Math.abs(quantity) > 1e15)
    throw invalid('lastUpload.quantity');
  if (typeof outcome !== 'string' || !OUTCOMES.has(outcome)) throw invalid('lastUpload.outcome');
  const number = integer(upload.number, 'lastUpload.number');
  if (number < 1) throw invalid('lastUpload.number');
  return {
    number,
    at: new Date(at).toISOString(),
    records: count(upload.records, 'lastUpload.records'),
    quantity,
    outcome: outcome as UploadOutcome,
    // Shown on the administrator's page as text: no line breaks nor control characters.
    message: boundedText(upload.message, 'lastUpload.message', MESSAGE_CHARS).replace(/\p{Cc}/gu, ' '),
  };
}

/** Checks a device's report: every field of its type, texts of bounded length. */
export function parseDeviceReport(raw: unknown): DeviceReport {
  const report = record(raw, 'request');
  const appVersion = boundedText(report.appVersion, 'appVersion', VERSION_CHARS);
  if (!/^[0-9A-Za-z.+_-]*$/.test(appVersion)) throw invalid('appVersion');
  const profileDigest = text(report.profileDigest, 'profileDigest');
  if (!PROFILE_DIGEST.test(profileDigest)) throw invalid('profileDigest');
  return {
    appVersion,
    unsentRecords: count(report.unsentRecords, 'unsentRecords'),
    lastUpload: parseUpload(report.lastUpload),
    profileDigest,
  };
}

/** Reports one device may make in a minute: the app sends one every second and a half at most. */
export const REPORTS_PER_MINUTE = 60;
const BUDGETS_KEPT = 5000;

/** How many reports each device made in its current minute, so that one device cannot flood the log and the pages. */
function reportBudgets(now: () => number): (device: string) => boolean {
  const minutes = new Map<string, { since: number; reports: number }>();
  return (device) => {
    const at = now();
    const current = minutes.get(device);
    if (current === undefined || at - current.since >= 60_000) {
      if (minutes.size >= BUDGETS_KEPT) minutes.clear();
      minutes.set(device, { since: at, reports: 1 });
      return true;
    }
    current.reports++;
    return current.reports <= REPORTS_PER_MINUTE;
  };
}

/**
 * The paired devices' reports (network mode): each channel's device, as the host admitted it, is
 * the one the report is about, whatever the report says.
 */
export function deviceReportService(
  take: (device: string, report: DeviceReport) => void,
  now: () => number = Date.now,
): Service {
  const withinBudget = reportBudgets(now);
  return {
    name: 'deviceReport',
    open: (scope) => ({
      handlers: {
        'device.report': {
          parse: parseDeviceReport,
          handle: async (report) => {
            if (scope.device === undefined) return {};
            if (!withinBudget(scope.device))
              throw new ServiceError(
                'Demasiados informes de este terminal: se tomará el siguiente en un momento',
                'busy',
              );
            take(scope.device, report);
            return {};
          },
        },
      },
      close: async () => {},
    }),
  };
}
