/*
 * Checks that a summary line is built in bounded slices and handed over once, after the last row.
 * The same 5,000 records run under schedulers that hold work back, run it at once with time left,
 * or run it at once with none, so a finished run must give the same line each time.
 */
import { describe, expect, it } from 'vitest';
import { RecordRows } from './recordRows.ts';
import { summarizeInSlices } from './summaryInSlices.ts';
import type { Slice } from './summaryInSlices.ts';

/** Slices run when the test says, each with no time to spare. */
function heldSlices() {
  const waiting: ((slice: Slice) => void)[] = [];
  return {
    schedule: (work: (slice: Slice) => void) => {
      waiting.push(work);
      // Cancelling takes the work out of the queue, so `waiting` shows whether a stop reached the
      // scheduler.
      return () => waiting.splice(waiting.indexOf(work), 1);
    },
    get waiting() {
      return waiting.length;
    },
    runNext: () => waiting.shift()?.({ timeRemaining: () => 0 }),
  };
}

/**
 * Codes repeat every 1,000 records. The total is 2,500 × 1 + 2,500 × .25 = 3125.
 */
const records = Array.from({ length: 5_000 }, (_, i) => `C${i % 1_000},${i % 2 === 0 ? '1' : '.25'}`);

describe('summarizeInSlices', () => {
  it('adds up the rows a bounded part per slice and tells the line once, when done', () => {
    const slices = heldSlices();
    const told: string[] = [];
    summarizeInSlices(new RecordRows(records), (line) => told.push(line), slices.schedule);
    let ran = 0;
    while (slices.waiting > 0) {
      expect(told).toEqual([]);
      slices.runNext();
      ran++;
    }
    // With no time left each slice adds one block of at most 2,000 rows: 2,000 + 2,000 + 1,000.
    expect(ran).toBe(3);
    expect(told).toEqual(['5000 registros · 1000 códigos · total 3125']);
  });

  it('goes on in the same slice while it has time to spare', () => {
    const told: string[] = [];
    summarizeInSlices(
      new RecordRows(records),
      (line) => told.push(line),
      (work) => {
        // 50 is above the limit of 1, so the loop runs through all three blocks in this one call.
        work({ timeRemaining: () => 50 });
        return () => undefined;
      },
    );
    expect(told).toEqual(['5000 registros · 1000 códigos · total 3125']);
  });

  it('also under a scheduler that runs each slice at once', () => {
    const told: string[] = [];
    let slices = 0;
    summarizeInSlices(
      new RecordRows(records),
      (line) => told.push(line),
      (work) => {
        slices++;
        // The next slice starts inside this call, before `schedule` has returned, so the slices
        // nest.
        work({ timeRemaining: () => 0 });
        return () => undefined;
      },
    );
    expect(slices).toBe(3);
    expect(told).toEqual(['5000 registros · 1000 códigos · total 3125']);
  });

  it('tells nothing once stopped', () => {
    const slices = heldSlices();
    const told: string[] = [];
    const stop = summarizeInSlices(new RecordRows(records), (line) => told.push(line), slices.schedule);
    slices.runNext();
    // The first slice has queued a second by now, so stopping must cancel that later one, not the
    // first.
    stop();
    expect(slices.waiting).toBe(0);
    expect(told).toEqual([]);
  });
});
