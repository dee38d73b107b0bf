import type { StoredRow } from '../platform/persistence/types.ts';
import type { SecretBox } from '../platform/secrets/types.ts';
import { Catalogue, type CatalogueSegment, type StoredFilter } from './catalogue.ts';
import {
  FILTER_PARTS,
  chunkCount,
  isChunk,
  isFilterRow,
  isSegmentRow,
  isStoredHead,
  type DeviceState,
  type ViewValue,
} from './storedForm.ts';

export interface LoadedView {
  view: Map<string, ViewValue>;
  device: Map<string, DeviceState>;
}

/**
 * Turns the stored rows into the in-memory view. A protected value is opened; a value of a secret key
 * held in plain text is read as it is. Rows that do not form a value are
 * left out of the view and marked for a whole rewrite.
 */
export async function loadView(rows: readonly StoredRow[], secrets: SecretBox): Promise<LoadedView> {
  const view = new Map<string, ViewValue>();
  const device = new Map<string, DeviceState>();
  const opening: Promise<void>[] = [];
  for (const [key, parts] of groupByKey(rows)) {
    const head = parts[0]?.part === 0 ? parts[0].value : undefined;
    const value = typeof head === 'string' ? { kind: 'text' as const, text: head } : head;
    if (!isStoredHead(value)) {
      device.set(key, { kind: 'unknown' });
    } else if (value.kind === 'list') {
      const { items, whole } = listItems(parts, value.length);
      view.set(key, { kind: 'list', items });
      device.set(key, whole ? { kind: 'list', items, length: items.length } : { kind: 'unknown' });
    } else if (value.kind === 'secret') {
      device.set(key, oneRow(parts));
      opening.push(
        secrets.open(value).then(
          (text) => void view.set(key, { kind: 'text', text }),
          () => void device.set(key, { kind: 'unknown' }),
        ),
      );
    } else if (value.kind === 'text') {
      view.set(key, { kind: 'text', text: value.text });
      device.set(key, oneRow(parts));
    } else if (value.kind === 'segments') {
      const catalogue = segmentsCatalogue(parts, value);
      if (catalogue !== undefined) view.set(key, { kind: 'catalogue', catalogue });
      // Rows outside the catalogue's range (a download cut short) go with the next write of the key.
      device.set(
        key,
        catalogue === undefined
          ? { kind: 'unknown' }
          : { kind: 'segments', firstPart: value.firstPart, stamp: value.stamp },
      );
    } else {
      const catalogue = Catalogue.fromOneRow(value);
      if (catalogue !== undefined) view.set(key, { kind: 'catalogue', catalogue });
      device.set(key, catalogue === undefined ? { kind: 'unknown' } : oneRow(parts));
    }
  }
  await Promise.all(opening);
  return { view, device };
}

/**
 * The catalogue of the segments at parts firstPart … firstPart + count - 1, with the filters stored
 * for it; undefined when a segment is missing.
 */
function segmentsCatalogue(
  parts: readonly StoredRow[],
  { firstPart, count, stamp }: { firstPart: number; count: number; stamp?: string },
): Catalogue | undefined {
  const start = parts.findIndex((row) => row.part === firstPart);
  if (count === 0) return Catalogue.empty;
  if (start < 0 || start + count > parts.length) return undefined;
  const segments: CatalogueSegment[] = [];
  for (let i = 0; i < count; i++) {
    const row = parts[start + i]!;
    if (row.part !== firstPart + i || !isSegmentRow(row.value)) return undefined;
    segments.push(row.value);
  }
  if (stamp === undefined) return Catalogue.fromSegments(segments);
  const filters = new Array<StoredFilter | undefined>(count);
  const filtersFrom = firstPart + FILTER_PARTS;
  for (let i = start + count; i < parts.length; i++) {
    const { part, value } = parts[i]!;
    if (part >= filtersFrom && part < filtersFrom + count && isFilterRow(value))
      filters[part - filtersFrom] = value;
  }
  return Catalogue.fromSegments(segments, { stamp, filters });
}

function groupByKey(rows: readonly StoredRow[]): Map<string, StoredRow[]> {
  const groups = new Map<string, StoredRow[]>();
  for (const row of rows) {
    const group = groups.get(row.key);
    if (group === undefined) groups.set(row.key, [row]);
    else group.push(row);
  }
  return groups;
}

function oneRow(parts: readonly StoredRow[]): DeviceState {
  return parts.length === 1 ? { kind: 'single' } : { kind: 'unknown' };
}

/** The items of the chunks at parts 1, 2, …; `whole` when they are exactly the list's chunks. */
function listItems(parts: readonly StoredRow[], length: number): { items: string[]; whole: boolean } {
  const items: string[] = [];
  let i = 1;
  for (; i < parts.length; i++) {
    const chunk = parts[i]!;
    if (chunk.part !== i || !isChunk(chunk.value)) break;
    for (const item of chunk.value) items.push(item);
  }
  const whole = i === parts.length && parts.length === 1 + chunkCount(length) && items.length === length;
  return { items: items.length > length ? items.slice(0, length) : items, whole };
}
