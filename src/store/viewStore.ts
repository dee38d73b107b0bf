import { Catalogue } from './catalogue.ts';
import type { DeviceWriter } from './deviceWriter.ts';
import type { ViewValue } from './storedForm.ts';
import type { CatalogueWrite, DeviceStore } from './types.ts';

/** The open store: every read from the view, every change to the view at once and then to the device. */
export class ViewStore implements DeviceStore {
  private readonly changeListeners = new Set<(key: string) => void>();

  constructor(
    private readonly view: Map<string, ViewValue>,
    private readonly writer: DeviceWriter,
  ) {
    for (const [key, value] of view) if (value.kind === 'catalogue') this.keepFilter(key, value.catalogue);
  }

  readText(key: string): string | undefined {
    const value = this.view.get(key);
    return value?.kind === 'text' ? value.text : undefined;
  }

  readList(key: string): string[] | undefined {
    const value = this.view.get(key);
    if (value?.kind === 'list') return value.items.slice();
    return value?.kind === 'catalogue' ? value.catalogue.lines() : undefined;
  }

  listLength(key: string): number {
    const value = this.view.get(key);
    if (value?.kind === 'list') return value.items.length;
    return value?.kind === 'catalogue' ? value.catalogue.length : 0;
  }

  listItem(key: string, index: number): string | undefined {
    const value = this.view.get(key);
    if (value?.kind === 'list') return value.items[index];
    if (value?.kind !== 'catalogue' || index < 0 || index >= value.catalogue.length) return undefined;
    return value.catalogue.line(index);
  }

  readCatalogue(key: string): Catalogue {
    const value = this.view.get(key);
    if (value?.kind === 'catalogue') return value.catalogue;
    if (value?.kind !== 'list') return Catalogue.empty;
    // Same lines, kept from now on in the form that searches fast and is not rebuilt by the next read.
    const catalogue = Catalogue.fromLines(value.items);
    this.view.set(key, { kind: 'catalogue', catalogue });
    return catalogue;
  }

  writeText(key: string, text: string): Promise<boolean> {
    return this.change(key, { kind: 'text', text });
  }

  writeList(key: string, list: readonly string[]): Promise<boolean> {
    return this.change(key, { kind: 'list', items: list.slice() });
  }

  appendToList(key: string, item: string): Promise<boolean> {
    const value = this.view.get(key);
    if (value?.kind !== 'list')
      return this.change(key, { kind: 'list', items: [...(this.readList(key) ?? []), item] });
    // In place: nobody outside holds this array (reads hand out copies), and the device writer
    // knows how much of it the device has.
    value.items.push(item);
    this.changed(key);
    return this.writer.write(key, value);
  }

  writeCatalogue(key: string, catalogue: Catalogue): Promise<boolean> {
    const written = this.change(key, { kind: 'catalogue', catalogue });
    this.keepFilter(key, catalogue);
    return written;
  }

  beginCatalogue(key: string): CatalogueWrite {
    const { writer, view } = this;
    const changed = (key: string): void => this.changed(key);
    const keepFilter = (key: string, catalogue: Catalogue): void => this.keepFilter(key, catalogue);
    const firstPart = writer.stagingPart(key);
    const writes = [writer.clearStaged(key, firstPart)];
    return {
      add: (segment) => void writes.push(writer.stageSegment(key, firstPart + writes.length - 1, segment)),
      async commit(catalogue) {
        const segments = writes.length - 1;
        if (catalogue.segments().length !== segments)
          throw new Error('the catalogue is not the segments written');
        if ((await Promise.all(writes)).includes(false)) return false;
        if (!(await writer.commitSegments(key, firstPart, segments, catalogue.stamp))) return false;
        view.set(key, { kind: 'catalogue', catalogue });
        changed(key);
        keepFilter(key, catalogue);
        return true;
      },
      async abandon() {
        await Promise.all(writes);
        await writer.clearStaged(key, firstPart);
      },
    };
  }

  removeKey(key: string): Promise<boolean> {
    this.view.delete(key);
    this.changed(key);
    return this.writer.write(key, undefined);
  }

  onChange(listener: (key: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onWriteFailure(listener: (key: string, error: unknown) => void): () => void {
    return this.writer.onRefused(listener);
  }

  /**
   * Once the catalogue's search filter is complete (built while it is used), stores what was built of
   * it beside the catalogue, so that the next opening has it at once; unless the key holds another
   * catalogue by then.
   */
  private keepFilter(key: string, catalogue: Catalogue): void {
    void catalogue.whenIndexed().then(() => {
      const value = this.view.get(key);
      const filters = catalogue.filtersToStore();
      if (value?.kind === 'catalogue' && value.catalogue === catalogue && filters.length > 0)
        void this.writer.writeFilters(key, catalogue.stamp, filters);
    });
  }

  private change(key: string, value: ViewValue): Promise<boolean> {
    this.view.set(key, value);
    this.changed(key);
    return this.writer.write(key, value);
  }

  private changed(key: string): void {
    for (const listener of this.changeListeners) listener(key);
  }
}
