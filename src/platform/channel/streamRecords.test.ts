/*
 * Feeds hand-built byte streams to `readRecords` and checks which records come out, in what order
 * and when. `streamOf` turns lists of bytes into a stream, `recordsOf` collects the records from
 * it, and the shared cases run on both a plain and a byte stream. The later tests build their own
 * streams where size or the timing of pulls matters.
 */
import { describe, expect, it } from 'vitest';
import { readRecords } from './streamRecords.ts';

type StreamKind = 'plain' | 'bytes';

/** A stream of the reads; a byte stream is read into the reader's own buffer. */
function streamOf(reads: number[][], kind: StreamKind = 'plain'): ReadableStream<Uint8Array> {
  const start = (controller: { enqueue(chunk: Uint8Array<ArrayBuffer>): void; close(): void }) => {
    for (const bytes of reads) controller.enqueue(new Uint8Array(bytes));
    controller.close();
  };
  // `readRecords` asks for a BYOB reader first; a plain stream refuses it, so this choice decides
  // which of its two ways of reading runs.
  return kind === 'bytes' ? new ReadableStream({ type: 'bytes', start }) : new ReadableStream({ start });
}

/** The records as `onRecord` saw them when each was handed over. */
async function recordsOf(reads: number[][], kind: StreamKind = 'plain'): Promise<number[][]> {
  const records: number[][] = [];
  // Copied at once, because the record's bytes may be overwritten after the callback returns.
  await readRecords(streamOf(reads, kind), (record) => void records.push(Array.from(record)));
  return records;
}

describe('readRecords', () => {
  const records = [[1, 2, 3], [], [4]];
  // The three records encoded: length 3 and its bytes, length 0 with none, length 1 and its byte.
  const bytes = [3, 0, 0, 0, 1, 2, 3, 0, 0, 0, 0, 1, 0, 0, 0, 4];
  const splits: [string, number[][]][] = [
    ['all in one read', [bytes]],
    ['a byte per read', bytes.map((byte) => [byte])],
    ['a length split across reads', [bytes.slice(0, 2), bytes.slice(2, 9), bytes.slice(9)]],
    ['a record split across reads', [bytes.slice(0, 5), bytes.slice(5)]],
  ];
  describe.each<StreamKind>(['plain', 'bytes'])('from a %s stream', (kind) => {
    it.each(splits)('reads the records %s', async (_how, reads) => {
      expect(await recordsOf(reads, kind)).toEqual(records);
    });

    it('hands over each of records split across reads whole, a shorter one after a longer one', async () => {
      const many = [[9, 8, 7, 6, 5], [1, 2], [3, 4, 5, 6], [7]];
      const stream = many.flatMap((record) => [record.length, 0, 0, 0, ...record]);
      // Three bytes are fewer than a length's four, so from the plain stream no length arrives
      // whole.
      const reads = Array.from({ length: Math.ceil(stream.length / 3) }, (_, i) =>
        stream.slice(3 * i, 3 * i + 3),
      );
      expect(await recordsOf(reads, kind)).toEqual(many);
    });
  });

  it('reads a length past 2^24 as unsigned little-endian, the record spanning reads', async () => {
    const length = 2 ** 24 + 5;
    // Gives 5, 0, 0, 1: the top byte is set, so a reader that dropped it would see a length of 5.
    const head = [length & 0xff, (length >> 8) & 0xff, (length >> 16) & 0xff, length >>> 24];
    const seen: number[] = [];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([...head, 7]));
        // One byte less, as the 7 after the head already belongs to the record.
        controller.enqueue(new Uint8Array(length - 1).fill(7));
        controller.close();
      },
    });
    await readRecords(body, (record) => void seen.push(record.length));
    expect(seen).toEqual([length]);
  });

  it('reads no further while the reader holds a record back', async () => {
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulls++;
          if (pulls <= 3) controller.enqueue(new Uint8Array([1, 0, 0, 0, pulls]));
          else controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    let release = (): void => undefined;
    const seen: number[] = [];
    const reading = readRecords(body, (record) => {
      seen.push(record[0]!);
      if (seen.length === 1) return new Promise<void>((resolve) => (release = resolve));
    });
    // Leaves time for a further read, which would raise `pulls` to 2.
    await new Promise((done) => setTimeout(done, 20));
    expect([seen, pulls]).toEqual([[1], 1]);
    release();
    await reading;
    expect(seen).toEqual([1, 2, 3]);
  });

  it.each([
    ['inside a length', [[3, 0]]],
    ['inside a record', [[3, 0, 0, 0, 1]]],
  ])('fails for a stream that ends %s', async (_where, reads) => {
    // The first case stops with two of four length bytes, the second with one of three record
    // bytes.
    await expect(recordsOf(reads)).rejects.toThrow('ended inside a record');
  });
});
