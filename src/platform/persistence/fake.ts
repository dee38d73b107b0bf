import type { Durability, Persistence, RowChange, StoredRow } from './types.ts';

/** In-memory persistence for tests: values are cloned like a device would, failures can be injected. */
export class FakePersistence implements Persistence {
  private readonly rows = new Map<string, Map<number, unknown>>();
  /** Every applied batch with its durability, in order. */
  readonly applied: { changes: readonly RowChange[]; durability: Durability }[] = [];
  /** Number of coming `loadAll` calls that fail. */
  failLoads = 0;
  /** When set, a batch for which it returns true is refused and changes nothing. */
  refuse: ((changes: readonly RowChange[]) => boolean) | undefined;
  /** When set, batches wait for it before they are applied (to observe writes in flight). */
  gate: Promise<void> | undefined;

  async loadAll(): Promise<StoredRow[]> {
    await Promise.resolve();
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      throw new Error('storage unavailable');
    }
    return this.snapshot();
  }

  async apply(handed: readonly RowChange[], durability: Durability): Promise<void> {
    // The batch is what it was when handed over, as the device takes it.
    const changes = [...handed];
    await (this.gate ?? Promise.resolve());
    if (this.refuse?.(changes)) throw new Error('quota exceeded');
    for (const change of changes) {
      const parts = this.rows.get(change.key) ?? new Map<number, unknown>();
      if (change.op === 'put') parts.set(change.part, structuredClone(change.value));
      else
        for (const part of [...parts.keys()])
          if (part >= change.fromPart && part < (change.toPart ?? Infinity)) parts.delete(part);
      if (parts.size > 0) this.rows.set(change.key, parts);
      else this.rows.delete(change.key);
    }
    this.applied.push({ changes, durability });
  }

  /** The stored rows as the device holds them, ordered by key and part. */
  snapshot(): StoredRow[] {
    return [...this.rows.keys()]
      .sort(compareCodeUnits)
      .flatMap((key) =>
        [...this.rows.get(key)!.entries()]
          .sort(([a], [b]) => a - b)
          .map(([part, value]) => ({ key, part, value: structuredClone(value) })),
      );
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
