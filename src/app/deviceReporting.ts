import { deviceReport, REPORTED_KEYS } from '../exchange/deviceReport.ts';
import type { DeviceReporter } from '../platform/deviceReport/types.ts';
import type { DeviceStore } from '../store/types.ts';

export interface ReportingTimes {
  /** Changes within this long go in one report (a burst of scans, a profile's keys). */
  debounceMs: number;
  /** A report the host did not take is sent again this long after. */
  retryMs: number;
}

const TIMES: ReportingTimes = { debounceMs: 1500, retryMs: 30_000 };

/**
 * Tells the host this device's state now, at each channel the page opens and after every change of
 * what it reports; a report the host did not take is sent again later, and between channels one
 * equal to the last taken is not sent twice. Gives back the way to stop.
 */
export function startDeviceReporting(
  store: DeviceStore,
  reporter: DeviceReporter,
  appVersion: string,
  times: ReportingTimes = TIMES,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let dueAt = 0;
  let sending = false;
  let again = false;
  let lastTaken = '';
  /** Sends after `ms` unless a send is due sooner already: a change does not wait out a retry's delay. */
  const schedule = (ms: number): void => {
    const at = Date.now() + ms;
    if (timer !== undefined && dueAt <= at) return;
    clearTimeout(timer);
    dueAt = at;
    timer = setTimeout(() => {
      timer = undefined;
      void send();
    }, ms);
  };
  const send = async (): Promise<void> => {
    if (sending) {
      again = true;
      return;
    }
    const report = deviceReport(store, appVersion);
    const text = JSON.stringify(report);
    if (text === lastTaken) return;
    sending = true;
    try {
      await reporter.send(report);
      lastTaken = text;
    } catch {
      schedule(times.retryMs);
    } finally {
      sending = false;
    }
    if (again) {
      again = false;
      schedule(times.debounceMs);
    }
  };
  const stopListening = store.onChange((key) => {
    if (REPORTED_KEYS.has(key)) schedule(times.debounceMs);
  });
  const stopHearingOpens = reporter.onChannelOpen(() => {
    // A channel the report itself opened needs no report of its own.
    if (sending) return;
    lastTaken = '';
    schedule(times.debounceMs);
  });
  void send();
  return () => {
    stopListening();
    stopHearingOpens();
    clearTimeout(timer);
  };
}
