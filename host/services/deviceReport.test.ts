/*
 * Checks that the report parser accepts only well-formed reports and that the service counts each
 * device's reports apart. The parsing cases start from one valid report and spoil one part at a
 * time, so the field named in the error points to that change. The service case calls parse and
 * handle directly, with a clock it moves by hand, and collects the devices whose reports got
 * through.
 */
import { describe, expect, it } from 'vitest';
import { deviceReportService, parseDeviceReport, REPORTS_PER_MINUTE } from './deviceReport.ts';
import { ServiceError } from './types.ts';

const DIGEST = '28:0123456789abcdef';
/**
 * The time is already in the form toISOString gives: the parser rewrites it that way, so another
 * spelling of the same moment would fail the toEqual below.
 */
const UPLOAD = {
  number: 3,
  at: '2026-03-01T10:00:00.000Z',
  records: 12,
  quantity: 30.5,
  outcome: 'ok',
  message: 'Los registros se cargaron correctamente',
};
const REPORT = { appVersion: '0.1.0', unsentRecords: 4, lastUpload: UPLOAD, profileDigest: DIGEST };

describe('parseDeviceReport', () => {
  it('takes a whole report, and one of a device that never uploaded', () => {
    expect(parseDeviceReport(REPORT)).toEqual(REPORT);
    expect(parseDeviceReport({ ...REPORT, lastUpload: null }).lastUpload).toBeNull();
  });

  it('puts blanks for line breaks and control characters of the message', () => {
    const report = parseDeviceReport({
      ...REPORT,
      lastUpload: { ...UPLOAD, message: 'uno\ndos\u0000\u001b[31m' },
    });
    // Each control character becomes one blank: one for the line break, two for the NUL and the
    // escape. The printable "[31m" stays.
    expect(report.lastUpload?.message).toBe('uno dos  [31m');
  });

  it.each([
    ['no object', 'informe', 'request'],
    ['a long version', { ...REPORT, appVersion: '1'.repeat(41) }, 'appVersion'],
    ['markup for a version', { ...REPORT, appVersion: '<b>1</b>' }, 'appVersion'],
    ['a negative count', { ...REPORT, unsentRecords: -1 }, 'unsentRecords'],
    ['a fractional count', { ...REPORT, unsentRecords: 1.5 }, 'unsentRecords'],
    ['a count past any device', { ...REPORT, unsentRecords: 2e9 }, 'unsentRecords'],
    ['a count as text', { ...REPORT, unsentRecords: '3' }, 'unsentRecords'],
    ['a digest of another shape', { ...REPORT, profileDigest: 'x'.repeat(10_000) }, 'profileDigest'],
    ['no digest', { ...REPORT, profileDigest: undefined }, 'profileDigest'],
    ['an upload as text', { ...REPORT, lastUpload: 'ayer' }, 'lastUpload'],
    ['an upload at no time', { ...REPORT, lastUpload: { ...UPLOAD, at: 'ayer' } }, 'lastUpload.at'],
    [
      'an outcome not known',
      { ...REPORT, lastUpload: { ...UPLOAD, outcome: 'great' } },
      'lastUpload.outcome',
    ],
    ['an endless quantity', { ...REPORT, lastUpload: { ...UPLOAD, quantity: 1e300 } }, 'lastUpload.quantity'],
    ['upload number 0', { ...REPORT, lastUpload: { ...UPLOAD, number: 0 } }, 'lastUpload.number'],
    [
      'a long message',
      { ...REPORT, lastUpload: { ...UPLOAD, message: 'x'.repeat(501) } },
      'lastUpload.message',
    ],
  ])('refuses %s, naming the field', (_what, raw, field) => {
    // A string given to toThrow matches any part of the message, so a row expecting 'lastUpload'
    // would also pass on 'lastUpload.at'.
    expect(() => parseDeviceReport(raw)).toThrow(`Solicitud no válida: ${field}`);
  });
});

describe('deviceReportService', () => {
  it('takes a report for the channel’s device only, and a minute’s reports of one device up to its budget', async () => {
    let now = 0;
    const taken: string[] = [];
    const service = deviceReportService(
      (device) => taken.push(device),
      () => now,
    );
    // Opens the service anew for each call; the budgets belong to the service, not to what open
    // returns, so they outlast it.
    const handler = (device: string | undefined) => {
      const found = service.open({ device }).handlers['device.report'];
      if (!found) throw new Error('no handler');
      return (report: unknown) =>
        found.handle(found.parse(report), { sendChunk: async () => undefined, body: undefined });
    };
    const first = handler('a');
    for (let report = 0; report < REPORTS_PER_MINUTE; report++) await first(REPORT);
    // The 60 reports before left the count at 60, still allowed; this one makes it 61.
    await expect(first(REPORT)).rejects.toThrow(ServiceError);
    // Another device keeps its own budget; the next minute the first one's comes back.
    await handler('b')(REPORT);
    // Exactly 60,000 ms after the first report is enough to start a new count.
    now += 60_000;
    await first(REPORT);
    // Without a device the handler resolves but passes nothing on, so the total below stays at 61
    // + 1 = 62.
    await handler(undefined)(REPORT);
    expect(taken.filter((device) => device === 'a')).toHaveLength(REPORTS_PER_MINUTE + 1);
    expect(taken.filter((device) => device === 'b')).toHaveLength(1);
    expect(taken).toHaveLength(REPORTS_PER_MINUTE + 2);
  });
});
