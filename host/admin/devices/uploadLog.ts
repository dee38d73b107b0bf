/*
 * Keeps a bounded list of uploads in memory and mirrors it to a file, mostly by appending a line.
 * `open` reads the file back, `latest` answers from memory alone, and `append` changes memory at
 * once but queues its file work in turns. The file may run past the bound for a while, which
 * spares rewriting it for each entry.
 */
import { appendFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { UploadEntry } from '../../../src/admin/devices/devicesApi.ts';
import { writePrivateFile } from '../../lan/dataFolder.ts';
import { takingTurns } from '../../lan/turns.ts';

export const UPLOAD_LOG_FILE = 'uploads.jsonl';
export const UPLOAD_LOG_ENTRIES = 10_000;

/**
 * Gives undefined for broken JSON and for lines without the two texts checked; a line reading
 * `null` ends in the catch as well.
 */
function parseEntry(line: string): UploadEntry | undefined {
  try {
    const entry = JSON.parse(line) as UploadEntry;
    return typeof entry.deviceId === 'string' && typeof entry.at === 'string' ? entry : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The uploads the devices reported, oldest first, in a file of one JSON line each in the data
 * folder: the latest `maxEntries` are kept (the file is written anew once it holds a fifth more).
 */
export class UploadLog {
  private readonly inTurn = takingTurns();
  /**
   * Counts lines on disk, unreadable ones included, so it can exceed `entries.length`; it decides
   * when to rewrite.
   */
  private linesInFile: number;

  private constructor(
    private readonly file: string,
    private readonly entries: UploadEntry[],
    linesInFile: number,
    private readonly maxEntries: number,
  ) {
    this.linesInFile = linesInFile;
  }

  static async open(dataDir: string, maxEntries = UPLOAD_LOG_ENTRIES): Promise<UploadLog> {
    const file = join(dataDir, UPLOAD_LOG_FILE);
    let lines: string[] = [];
    try {
      lines = (await readFile(file, 'utf8')).split('\n').filter((line) => line !== '');
    } catch (error) {
      // A missing file is an empty log; other read errors stop the opening.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const entries = lines.flatMap((line) => parseEntry(line) ?? []).slice(-maxEntries);
    return new UploadLog(file, entries, lines.length, maxEntries);
  }

  /** The latest entries first, at most `limit`. */
  latest(limit: number): UploadEntry[] {
    // `slice` copies, so reversing leaves the stored order alone. Expects a limit of at least 1.
    return this.entries.slice(-limit).reverse();
  }

  get size(): number {
    return this.entries.length;
  }

  append(entry: UploadEntry): Promise<void> {
    this.entries.push(entry);
    if (this.entries.length > this.maxEntries) this.entries.splice(0, this.entries.length - this.maxEntries);
    return this.inTurn(async () => {
      // With 10 000 entries kept, the file grows to 12 000 lines and the next append rewrites it.
      if (this.linesInFile + 1 > this.maxEntries * 1.2) {
        // `entries` already holds the new entry, so this branch returns without appending.
        await writePrivateFile(this.file, this.entries.map((kept) => `${JSON.stringify(kept)}\n`).join(''));
        this.linesInFile = this.entries.length;
        return;
      }
      await appendFile(this.file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
      this.linesInFile++;
    });
  }
}
