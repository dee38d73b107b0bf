/*
 * Exercises the upload log on a real file in a temporary folder: order, bound, reopening and a
 * damaged last line. A small bound of 10 makes the rewriting of the file happen within a few
 * appends.
 */
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPLOAD_LOG_FILE, UploadLog } from './uploadLog.ts';
import type { UploadEntry } from '../../../src/admin/devices/devicesApi.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallymar-uploads-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The number doubles as the seconds of the time, so higher numbers are later entries.
 */
const entry = (number: number): UploadEntry => ({
  at: new Date(Date.UTC(2026, 2, 1, 10, 0, number)).toISOString(),
  receivedAt: new Date(Date.UTC(2026, 2, 1, 10, 0, number)).toISOString(),
  deviceId: 'a',
  number,
  records: 2,
  quantity: 3,
  outcome: 'ok',
  message: 'Los registros se cargaron correctamente',
});

describe('UploadLog', () => {
  it('keeps the latest entries, newest first, across restarts, in a file that stays bounded', async () => {
    const log = await UploadLog.open(dir, 10);
    for (let number = 1; number <= 25; number++) await log.append(entry(number));
    expect(log.latest(3).map((kept) => kept.number)).toEqual([25, 24, 23]);
    expect(log.size).toBe(10);
    const lines = (await readFile(join(dir, UPLOAD_LOG_FILE), 'utf8')).trim().split('\n');
    // Appending to 12 lines would pass 10 × 1.2, so the 13th entry rewrites the file to 10 lines,
    // and so does every third after it: 16, 19, 22, 25.
    expect(lines.length).toBeLessThanOrEqual(12);
    const again = await UploadLog.open(dir, 10);
    expect(again.latest(100).map((kept) => kept.number)).toEqual(
      Array.from({ length: 10 }, (_, index) => 25 - index),
    );
  });

  it('passes over a line it cannot read (a write cut short)', async () => {
    const log = await UploadLog.open(dir);
    await log.append(entry(1));
    // No line end follows, as when a write stops halfway.
    await appendFile(join(dir, UPLOAD_LOG_FILE), '{"deviceId": "a", "at');
    expect((await UploadLog.open(dir)).latest(10).map((kept) => kept.number)).toEqual([1]);
  });
});
