/*
 * Checks when device reports go out, with a seeded store and a fake reporter under fake timers.
 * The clock moves only when a test advances it, so each expectation tells exactly which delay has
 * run out. The fake's list of sent reports holds those it took, not those that failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceReporter } from '../platform/deviceReport/fake.ts';
import { addRecord } from '../store/records.ts';
import { startDeviceReporting } from './deviceReporting.ts';
import { useSeededStore } from './seededStore.testing.ts';

/**
 * The two delays lie far apart, so that a send after 100 ms can't be mistaken for a retry at 1000
 * ms.
 */
const TIMES = { debounceMs: 100, retryMs: 1000 };

describe('startDeviceReporting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports at once, then once for a burst of changes that matter, and never the same report twice', async () => {
    const store = await useSeededStore({});
    const reporter = new FakeDeviceReporter();
    const stop = startDeviceReporting(store, reporter, '1.2.3', TIMES);
    // Advancing by zero lets the pending promises of the immediate first send settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(reporter.sent).toEqual([
      { appVersion: '1.2.3', unsentRecords: 0, lastUpload: null, profileDigest: expect.any(String) },
    ]);
    // The first change sets the send for 100 ms later and the other four find it due sooner than
    // their own, so one report carries all five records.
    for (let code = 1; code <= 5; code++) await addRecord(store, `${code},1`);
    await store.writeText('productsDown', 'x');
    await vi.advanceTimersByTimeAsync(TIMES.debounceMs);
    expect(reporter.sent.map((report) => report.unsentRecords)).toEqual([0, 5]);
    // The report is built when the timer fires, not at the change; by then the name is empty again
    // and the text equals the last one taken.
    await store.writeText('Nombre', 'Tienda');
    await store.writeText('Nombre', '');
    await vi.advanceTimersByTimeAsync(TIMES.debounceMs);
    expect(reporter.sent).toHaveLength(2);
    stop();
    await addRecord(store, '6,1');
    await vi.advanceTimersByTimeAsync(TIMES.retryMs);
    expect(reporter.sent).toHaveLength(2);
  });

  it('reports again at each channel the page opens, except one its own report opened', async () => {
    const store = await useSeededStore({});
    const reporter = new FakeDeviceReporter();
    const opened = reporter.send.bind(reporter);
    // Opens a channel while the send is still under way, which must not count as a reason for
    // another report.
    reporter.send = async (report) => {
      reporter.channelOpened();
      await opened(report);
    };
    startDeviceReporting(store, reporter, '1', TIMES);
    await vi.advanceTimersByTimeAsync(TIMES.retryMs);
    expect(reporter.sent).toHaveLength(1);
    reporter.send = opened;
    // Nothing has changed in the store, but an opening outside a send forgets the last report
    // taken, so an equal one goes out again.
    reporter.channelOpened();
    await vi.advanceTimersByTimeAsync(TIMES.debounceMs);
    expect(reporter.sent).toHaveLength(2);
  });

  it('sends again a report the host did not take, sooner when the device changes meanwhile', async () => {
    const store = await useSeededStore({});
    const reporter = new FakeDeviceReporter();
    reporter.failure = new Error('sin canal');
    startDeviceReporting(store, reporter, '1', TIMES);
    await vi.advanceTimersByTimeAsync(TIMES.retryMs / 2);
    reporter.failure = undefined;
    expect(reporter.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(TIMES.retryMs / 2);
    expect(reporter.sent).toHaveLength(1);
    reporter.failure = new Error('sin canal');
    await addRecord(store, '1,1');
    await vi.advanceTimersByTimeAsync(TIMES.debounceMs);
    reporter.failure = undefined;
    // The failed send at 1100 ms set a retry for 2100 ms; this change is due at 1200 ms, replaces
    // it, and its report counts both records.
    await addRecord(store, '2,1');
    await vi.advanceTimersByTimeAsync(TIMES.debounceMs);
    expect(reporter.sent.map((report) => report.unsentRecords)).toEqual([0, 2]);
  });
});
