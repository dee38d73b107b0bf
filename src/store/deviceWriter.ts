import type { Persistence, RowChange } from '../platform/persistence/types.ts';
import type { SecretBox } from '../platform/secrets/types.ts';
import { Keys, secretKeys } from './keys.ts';
import type { Catalogue, CatalogueSegment, StoredFilter } from './catalogue.ts';
import {
  FILTER_PARTS,
  LIST_CHUNK,
  STAGED_PARTS,
  chunkCount,
  type DeviceState,
  type StoredHead,
  type ViewValue,
} from './storedForm.ts';
import { WriteQueue } from './writeQueue.ts';

/** The records and what identifies them are written with strict durability: a count is never lost. */
const RECORD_KEYS: ReadonlySet<string> = new Set([Keys.Products, Keys.IdsRegistros, Keys.SecuenciaRegistros]);

/** Segment filters per device write: about a megabyte. */
const FILTERS_PER_WRITE = 8;

/** Carries view changes to the device in issue order; reports every change the device refused. */
export class DeviceWriter {
  private readonly queue = new WriteQueue();
  /** The write-ahead job still waiting in line, which segments written ahead after it join. */
  private waitingStage: { key: string; changes: RowChange[]; result: Promise<boolean> } | undefined;
  private readonly refusalListeners = new Set<(key: string, error: unknown) => void>();

  constructor(
    private readonly persistence: Persistence,
    private readonly secrets: SecretBox,
    private readonly device: Map<string, DeviceState>,
  ) {}

  /** Tells the listener of every refused change; returns the unsubscribe function. */
  onRefused(listener: (key: string, error: unknown) => void): () => void {
    // A wrapper per subscription, so that the same function subscribed twice is told twice.
    const subscription = (key: string, error: unknown): void => listener(key, error);
    this.refusalListeners.add(subscription);
    return () => void this.refusalListeners.delete(subscription);
  }

  /** Stores the value under the key, or removes the key when the value is undefined. */
  write(key: string, value: ViewValue | undefined): Promise<boolean> {
    return this.queue.submit(key, () => this.carry(key, value));
  }

  /** The first part where the segments of a new catalogue for the key may be written ahead. */
  stagingPart(key: string): number {
    const state = this.device.get(key);
    return state?.kind === 'segments' && state.firstPart >= STAGED_PARTS ? 1 : STAGED_PARTS;
  }

  /** Removes whatever lies where the key's segments are written ahead (from `stagingPart` on). */
  clearStaged(key: string, firstPart: number): Promise<boolean> {
    const range = clear(key, firstPart, firstPart < STAGED_PARTS ? STAGED_PARTS : undefined);
    return this.queue.submit(stagedQueueKey(key, firstPart), () => this.applyOrReport(key, [range]));
  }

  /**
   * Writes one segment ahead at `part`; the key's value stays what it was until `commitSegments`.
   * Segments that arrive while the one before is being written go together in the next write: a
   * download does not wait for one device write per segment.
   */
  stageSegment(key: string, part: number, segment: CatalogueSegment): Promise<boolean> {
    const change = put(key, part, segment);
    const waiting = this.waitingStage;
    if (waiting?.key === key) {
      waiting.changes.push(change);
      return waiting.result;
    }
    // In line before it is submitted: an idle queue starts the job at once, and it leaves the line.
    const stage = { key, changes: [change], result: Promise.resolve(false) };
    this.waitingStage = stage;
    stage.result = this.queue.submit(stagedQueueKey(key, part), () => {
      if (this.waitingStage === stage) this.waitingStage = undefined;
      return this.applyOrReport(key, stage.changes);
    });
    return stage.result;
  }

  /**
   * Makes the `count` segments written ahead from `firstPart` on the key's value, in one write; the
   * stamp is the catalogue's, which its filters written later carry.
   */
  commitSegments(key: string, firstPart: number, count: number, stamp: string): Promise<boolean> {
    return this.queue.submit(key, async () => {
      const changes = [put(key, 0, { kind: 'segments', firstPart, count, stamp } satisfies StoredHead)];
      if (firstPart > 1) changes.push(clear(key, 1, firstPart));
      changes.push(clear(key, firstPart + count));
      const ok = await this.applyOrReport(key, changes);
      this.device.set(key, ok ? { kind: 'segments', firstPart, stamp } : { kind: 'unknown' });
      return ok;
    });
  }

  /**
   * Writes the search filters of the key's catalogue (of the given stamp) beside its segments, a few
   * at a time, each batch taken in line only once the one before is on the device: a count written
   * meanwhile waits for one small batch at most. Stops, writing nothing more, once the device holds
   * another catalogue for the key or refuses a batch.
   */
  async writeFilters(
    key: string,
    stamp: string,
    filters: readonly { segment: number; filter: StoredFilter }[],
  ): Promise<boolean> {
    for (let from = 0; from < filters.length; from += FILTERS_PER_WRITE) {
      const batch = filters.slice(from, from + FILTERS_PER_WRITE);
      const written = await this.queue.submit(`${key}\u0000filters`, async () => {
        const state = this.device.get(key);
        if (state?.kind !== 'segments' || state.stamp !== stamp) return false;
        const at = state.firstPart + FILTER_PARTS;
        // A refused batch (a device out of room) leaves the catalogue as it was: its next opening
        // builds what is missing. Nothing to tell, and the key's state on the device stays known.
        return this.persistence
          .apply(
            batch.map(({ segment, filter }) => put(key, at + segment, filter)),
            'default',
          )
          .then(
            () => true,
            () => false,
          );
      });
      if (!written) return false;
    }
    return true;
  }

  private async carry(key: string, value: ViewValue | undefined): Promise<boolean> {
    const before = this.device.get(key);
    // An append may grow a list while its write is on the way: the device holds what was written.
    const written = value?.kind === 'list' ? value.items.length : 0;
    let changes: RowChange[];
    try {
      changes = value === undefined ? [clear(key, 0)] : await this.changesFor(key, value, before);
    } catch (error) {
      this.refused(key, error);
      return false;
    }
    if (!(await this.applyOrReport(key, changes))) return false;
    if (value === undefined) this.device.delete(key);
    else this.device.set(key, deviceStateOf(value, written));
    return true;
  }

  private async applyOrReport(key: string, changes: RowChange[]): Promise<boolean> {
    if (changes.length === 0) return true;
    try {
      await this.persistence.apply(changes, RECORD_KEYS.has(key) ? 'strict' : 'default');
      return true;
    } catch (error) {
      this.refused(key, error);
      return false;
    }
  }

  private refused(key: string, error: unknown): void {
    this.device.set(key, { kind: 'unknown' });
    for (const listener of this.refusalListeners) listener(key, error);
  }

  private async changesFor(
    key: string,
    value: ViewValue,
    before: DeviceState | undefined,
  ): Promise<RowChange[]> {
    if (value.kind === 'list') return listChanges(key, value.items, before);
    if (value.kind === 'catalogue') return catalogueChanges(key, value.catalogue);
    const changes = [put(key, 0, await this.headOf(key, value))];
    if (before !== undefined && before.kind !== 'single') changes.push(clear(key, 1));
    return changes;
  }

  private async headOf(key: string, value: Extract<ViewValue, { kind: 'text' }>): Promise<StoredHead> {
    if (!secretKeys.has(key)) return { kind: 'text', text: value.text };
    const { iv, data } = await this.secrets.seal(value.text);
    return { kind: 'secret', iv, data };
  }
}

function deviceStateOf(value: ViewValue, written: number): DeviceState {
  if (value.kind === 'list') return { kind: 'list', items: value.items, length: written };
  return value.kind === 'catalogue'
    ? { kind: 'segments', firstPart: 1, stamp: value.catalogue.stamp }
    : { kind: 'single' };
}

/** Write-ahead jobs of one part never stand in for another job in the write queue. */
function stagedQueueKey(key: string, part: number): string {
  return `${key}\u0000${part}`;
}

/** The segments at parts 1, 2, …, their head, and nothing of the key after them. */
function catalogueChanges(key: string, catalogue: Catalogue): RowChange[] {
  const segments = catalogue.segments();
  const { stamp } = catalogue;
  const head = put(key, 0, {
    kind: 'segments',
    firstPart: 1,
    count: segments.length,
    stamp,
  } satisfies StoredHead);
  return [head, ...segments.map((segment, i) => put(key, 1 + i, segment)), clear(key, 1 + segments.length)];
}

/** Rewrites only the chunks from the first changed item on, when the device holds the older list. */
function listChanges(key: string, items: readonly string[], before: DeviceState | undefined): RowChange[] {
  const head = put(key, 0, { kind: 'list', length: items.length } satisfies StoredHead);
  if (before?.kind !== 'list') {
    return [...(before === undefined ? [] : [clear(key, 0)]), head, ...chunks(key, items, 0)];
  }
  const old = before.length;
  // The view's own array only grows at its end, so its first `old` items are what the device holds.
  const same = before.items === items ? old : commonPrefixLength(before.items, old, items);
  if (same === old && same === items.length) return [];
  const changes = [head, ...chunks(key, items, Math.floor(same / LIST_CHUNK))];
  if (chunkCount(old) > chunkCount(items.length)) changes.push(clear(key, 1 + chunkCount(items.length)));
  return changes;
}

function chunks(key: string, items: readonly string[], firstChunk: number): RowChange[] {
  const changes: RowChange[] = [];
  for (let chunk = firstChunk; chunk < chunkCount(items.length); chunk++) {
    changes.push(put(key, 1 + chunk, items.slice(chunk * LIST_CHUNK, (chunk + 1) * LIST_CHUNK)));
  }
  return changes;
}

function commonPrefixLength(a: readonly string[], aLength: number, b: readonly string[]): number {
  const length = Math.min(aLength, b.length);
  let i = 0;
  while (i < length && a[i] === b[i]) i++;
  return i;
}

function put(key: string, part: number, value: unknown): RowChange {
  return { op: 'put', key, part, value };
}

function clear(key: string, fromPart: number, toPart?: number): RowChange {
  return toPart === undefined ? { op: 'clear', key, fromPart } : { op: 'clear', key, fromPart, toPart };
}
