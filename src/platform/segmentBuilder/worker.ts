import type { CatalogueSegment } from '../../store/catalogue.ts';
import type { MySqlRows } from '../mysql/types.ts';
import { openSegmentsHere } from '../../exchange/mysql/catalogueRows.ts';
import type { OpenSegmentBuilder, SegmentBuilder } from './types.ts';
import type { PartForWorker, SegmentFromWorker } from './workerMessages.ts';

interface Waiting {
  part: MySqlRows;
  resolve(segment: CatalogueSegment | undefined): void;
  reject(error: Error): void;
}

const CLOSED = 'la descarga terminó antes de preparar la lista de productos';

/**
 * Segments made in a worker of their own for each download, so that the page's thread stays free to
 * take the stream, write to the device and paint. A worker that cannot start or stops working hands
 * its parts back to be made on the page's thread, in order: the download goes on, only slower.
 */
export const openWorkerSegmentBuilder: OpenSegmentBuilder = () => {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./segmentWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return openSegmentsHere();
  }
  return new WorkerSegments(worker);
};

class WorkerSegments implements SegmentBuilder {
  private readonly waiting = new Map<number, Waiting>();
  private readonly inline = openSegmentsHere();
  private next = 0;
  private state: 'working' | 'fallen back' | 'closed' = 'working';

  constructor(private readonly worker: Worker) {
    worker.onmessage = ({ data }: MessageEvent<SegmentFromWorker>) => this.answered(data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fallBack();
    };
  }

  add(part: MySqlRows): Promise<CatalogueSegment | undefined> {
    if (this.state === 'closed') return Promise.reject(new Error(CLOSED));
    if (this.state === 'fallen back' || part.encoded === undefined) return this.inline.add(part);
    const id = this.next++;
    // A copy of its own, handed over whole; the page's part stays readable for a fallback.
    const message: PartForWorker = { id, chunk: part.encoded.slice() };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { part, resolve, reject });
      this.worker.postMessage(message, [message.chunk.buffer]);
    });
  }

  close(): void {
    this.state = 'closed';
    this.worker.terminate();
    for (const { reject } of this.waiting.values()) reject(new Error(CLOSED));
    this.waiting.clear();
  }

  private answered(data: SegmentFromWorker): void {
    const waiting = this.waiting.get(data.id);
    if (waiting === undefined) return;
    this.waiting.delete(data.id);
    if ('error' in data) waiting.reject(new Error(data.error));
    else waiting.resolve(data.segment);
  }

  /** The parts still out are made here, in the order they were given. */
  private fallBack(): void {
    if (this.state !== 'working') return;
    this.state = 'fallen back';
    this.worker.terminate();
    for (const { part, resolve, reject } of this.waiting.values())
      this.inline.add(part).then(resolve, reject);
    this.waiting.clear();
  }
}
