import type { Persistence, RowChange } from '../platform/persistence/types.ts';
import type { SecretBox } from '../platform/secrets/types.ts';
import { Keys, secretKeys } from './keys.ts';
import { LIST_CHUNK, chunkCount, type DeviceState, type StoredHead, type ViewValue } from './storedForm.ts';
import { WriteQueue } from './writeQueue.ts';

/** Carries view changes to the device in issue order; reports every change the device refused. */
export class DeviceWriter {
  private readonly queue = new WriteQueue();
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

  private async carry(key: string, value: ViewValue | undefined): Promise<boolean> {
    const before = this.device.get(key);
    // An append may grow a list while its write is on the way: the device holds what was written.
    const written = value?.kind === 'list' ? value.items.length : 0;
    try {
      const changes = value === undefined ? [clear(key, 0)] : await this.changesFor(key, value, before);
      if (changes.length > 0) {
        await this.persistence.apply(changes, key === Keys.Products ? 'strict' : 'default');
      }
    } catch (error) {
      this.device.set(key, { kind: 'unknown' });
      for (const listener of this.refusalListeners) listener(key, error);
      return false;
    }
    if (value === undefined) this.device.delete(key);
    else
      this.device.set(
        key,
        value.kind === 'list' ? { kind: 'list', items: value.items, length: written } : { kind: 'single' },
      );
    return true;
  }

  private async changesFor(
    key: string,
    value: ViewValue,
    before: DeviceState | undefined,
  ): Promise<RowChange[]> {
    if (value.kind === 'list') return listChanges(key, value.items, before);
    const changes = [put(key, 0, await this.headOf(key, value))];
    if (before !== undefined && before.kind !== 'single') changes.push(clear(key, 1));
    return changes;
  }

  private async headOf(key: string, value: Exclude<ViewValue, { kind: 'list' }>): Promise<StoredHead> {
    if (value.kind === 'catalogue') return { kind: 'catalogue', ...value.catalogue.parts() };
    if (!secretKeys.has(key)) return { kind: 'text', text: value.text };
    const { iv, data } = await this.secrets.seal(value.text);
    return { kind: 'secret', iv, data };
  }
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

function clear(key: string, fromPart: number): RowChange {
  return { op: 'clear', key, fromPart };
}
