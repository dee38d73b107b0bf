/*
 * Checks how device statuses are kept in memory, announced to listeners and stored across a
 * reopening. The tests drive a real instance on a temporary folder with a clock they move by hand,
 * so throttling and ordering depend on `now`, while the save timer still runs on real time. A
 * restart is played by opening the same folder a second time after `flush`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceReport } from '../../../src/platform/deviceReport/types.ts';
import { DeviceStatuses, MAX_STATUSES, STATUS_FILE } from './deviceStatuses.ts';
import type { StatusTopic } from './deviceStatuses.ts';

let dir: string;
let now: number;
const clock = (): Date => new Date(now);
/**
 * The real minute of save delay outlasts a test, so the file is written by `flush` alone.
 */
const TIMES = { saveDelayMs: 60_000, seenNewsMs: 60_000 };
const REPORT: DeviceReport = {
  appVersion: '1',
  unsentRecords: 3,
  lastUpload: null,
  profileDigest: '28:0123456789abcdef',
};
const upload = (number: number, at = '2026-03-01T10:00:00.000Z') => ({
  number,
  at,
  records: 3,
  quantity: 3,
  outcome: 'ok' as const,
  message: 'Los registros se cargaron correctamente',
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallymar-status-'));
  now = Date.parse('2026-03-01T10:00:10Z');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function opened() {
  const statuses = await DeviceStatuses.open(dir, TIMES, clock);
  const topics: StatusTopic[] = [];
  // Subscribed before any call, so `topics` holds the whole sequence from the first change on.
  statuses.onChange((topic) => topics.push(topic));
  return { statuses, topics };
}

describe('DeviceStatuses', () => {
  it('tells the page of a device seen anew, not of each request a minute long', async () => {
    const { statuses, topics } = await opened();
    statuses.seen('a');
    now += 30_000;
    statuses.seen('a');
    // The quiet period holds back the news, not the status: `lastSeen` moves on although no topic
    // is told.
    expect(statuses.get('a')?.lastSeen).toBe(new Date(now).toISOString());
    expect(topics).toEqual(['devices']);
    // Now 60 000 ms after the last telling. The silence covers less than `seenNewsMs`, so exactly
    // that long counts as news again.
    now += 30_000;
    statuses.seen('a');
    expect(topics).toEqual(['devices', 'devices']);
  });

  it('gives an upload to log once, however often the device reports it, also after a restart', async () => {
    const { statuses, topics } = await opened();
    expect(statuses.report('a', REPORT)).toBeUndefined();
    const logged = statuses.report('a', { ...REPORT, unsentRecords: 0, lastUpload: upload(1) });
    expect(logged).toMatchObject({ deviceId: 'a', number: 1, records: 3, at: '2026-03-01T10:00:00.000Z' });
    expect(statuses.report('a', { ...REPORT, unsentRecords: 0, lastUpload: upload(1) })).toBeUndefined();
    // The first report differs from none and the second from the first, giving two 'devices'; the
    // second also brings upload 1. The repeat is identical and adds nothing.
    expect(topics).toEqual(['devices', 'devices', 'upload']);
    await statuses.flush();
    const again = await DeviceStatuses.open(dir, TIMES, clock);
    expect(again.get('a')?.report).toEqual({ ...REPORT, unsentRecords: 0, lastUpload: upload(1) });
    expect(again.report('a', { ...REPORT, unsentRecords: 0, lastUpload: upload(1) })).toBeUndefined();
    // The later answer of the same upload ends at another time: a new line of the log.
    expect(again.report('a', { ...REPORT, lastUpload: upload(1, '2026-03-01T10:00:05.000Z') })).toBeDefined();
    // A different number is enough, even with the same time as the stored upload.
    expect(again.report('a', { ...REPORT, lastUpload: upload(2) })).toBeDefined();
  });

  it('logs an upload the device dates in the future at the host’s time', async () => {
    const { statuses } = await opened();
    expect(statuses.report('a', { ...REPORT, lastUpload: upload(1, '2099-01-01T00:00:00.000Z') })?.at).toBe(
      new Date(now).toISOString(),
    );
  });

  it('writes nothing until its delay has passed, and keeps only paired devices and at most its bound', async () => {
    const { statuses } = await opened();
    statuses.seen('a');
    statuses.seen('b');
    expect((await DeviceStatuses.open(dir, TIMES, clock)).get('a')).toBeUndefined();
    statuses.keepOnly(new Set(['b']));
    for (let device = 0; device < MAX_STATUSES + 5; device++) {
      // One millisecond apart, so that `lastSeen` gives a definite order for dropping the oldest.
      now += 1;
      statuses.seen(`d${device}`);
    }
    await statuses.flush();
    const again = await DeviceStatuses.open(dir, TIMES, clock);
    expect(again.get('a')).toBeUndefined();
    // The oldest went first.
    expect(again.get('b')).toBeUndefined();
    // 'b' and 2005 new devices make 2006, six over the bound: 'b' and d0 to d4 go, and d5 is the
    // oldest left.
    expect(again.get('d4')).toBeUndefined();
    expect(again.get('d5')).toBeDefined();
  });

  it('starts afresh from a file cut short', async () => {
    await writeFile(join(dir, STATUS_FILE), '{"a": {"lastSeen"');
    const { statuses } = await opened();
    expect(statuses.get('a')).toBeUndefined();
  });
});
