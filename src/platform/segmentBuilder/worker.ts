import { decodedSegment, openSegmentsHere } from '../../exchange/mysql/catalogueRows.ts';
import type { CatalogueSegment } from '../../store/catalogue.ts';
import { WireRows } from '../mysql/rows.ts';
import type { MySqlRows } from '../mysql/types.ts';
import type { OpenSegmentBuilder, SegmentBuilder } from './types.ts';
import type { FromSegmentWorker, ToSegmentWorker } from './workerMessages.ts';

interface Waiting {
  /** Kept until the worker has answered once, to be made here should it fail to start. */
  chunk: MySqlRows | undefined;
  resolve(segment: CatalogueSegment | undefined): void;
  reject(error: Error): void;
}

const CLOSED = 'la descarga terminó antes de preparar la lista de productos';
const WORKER_STOPPED = 'se detuvo la preparación de la lista de productos';
/** A chunk's copy goes into a buffer at least this large, so that one buffer serves most chunks. */
const CHUNK_BUFFER_BYTES = 1 << 20;

/**
 * Segments made in a worker of their own for each download, so that the page's thread stays free to
 * take the stream, write to the device and paint. A worker that cannot start or stops working hands
 * its chunks back to be made on the page's thread, in order: the download goes on, only slower.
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
  private readonly here = openSegmentsHere();
  /** Buffers the worker gave back, for the next chunks' copies. */
  private readonly chunkBuffers: ArrayBuffer[] = [];
  private next = 0;
  private state: 'starting' | 'working' | 'fallen back' | 'closed' = 'starting';

  constructor(private readonly worker: Worker) {
    worker.onmessage = ({ data }: MessageEvent<FromSegmentWorker>) => this.answered(data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fallBack();
    };
  }

  add(chunk: MySqlRows): Promise<CatalogueSegment | undefined> {
    if (this.state === 'closed') return Promise.reject(new Error(CLOSED));
    const { encoded } = chunk;
    if (this.state === 'fallen back' || encoded === undefined) return this.here.add(chunk);
    const id = this.next++;
    // A copy in a buffer of the page's, handed over whole.
    const copy = this.copyOf(encoded);
    // The chunk's bytes hold only until this call returns: a worker that may not start gets a copy.
    const kept = this.state === 'starting' ? new WireRows(encoded.slice()) : undefined;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { chunk: kept, resolve, reject });
      this.post({ kind: 'chunk', id, chunk: copy }, [copy.buffer as ArrayBuffer]);
    });
  }

  close(): void {
    this.state = 'closed';
    this.worker.terminate();
    for (const { reject } of this.waiting.values()) reject(new Error(CLOSED));
    this.waiting.clear();
  }

  private copyOf(bytes: Uint8Array): Uint8Array {
    const at = this.chunkBuffers.findIndex((buffer) => buffer.byteLength >= bytes.length);
    const buffer =
      at >= 0
        ? this.chunkBuffers.splice(at, 1)[0]!
        : new ArrayBuffer(Math.max(bytes.length, CHUNK_BUFFER_BYTES));
    const copy = new Uint8Array(buffer, 0, bytes.length);
    copy.set(bytes);
    return copy;
  }

  private post(message: ToSegmentWorker, transfer: Transferable[]): void {
    this.worker.postMessage(message, transfer);
  }

  private answered(data: FromSegmentWorker): void {
    if (this.state === 'starting') {
      this.state = 'working';
      for (const waiting of this.waiting.values()) waiting.chunk = undefined;
    }
    this.chunkBuffers.push(data.chunk);
    const waiting = this.waiting.get(data.id);
    if (waiting === undefined) return;
    this.waiting.delete(data.id);
    if ('error' in data) return waiting.reject(new Error(data.error));
    if (data.segment === undefined) return waiting.resolve(undefined);
    try {
      waiting.resolve(decodedSegment(data.segment));
    } catch (error) {
      waiting.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // The text is decoded: its bytes' buffer serves the worker's next segment.
    const spare = data.segment.bytes.buffer as ArrayBuffer;
    if (this.state === 'working') this.post({ kind: 'spare', buffer: spare }, [spare]);
  }

  /**
   * A worker that never started: the chunks still out are made here, in the order they were given. One
   * that failed after it had started has taken chunks with it; the download fails.
   */
  private fallBack(): void {
    const started = this.state === 'working';
    if (this.state !== 'starting' && !started) return;
    this.state = 'fallen back';
    this.worker.terminate();
    for (const { chunk, resolve, reject } of this.waiting.values()) {
      if (chunk === undefined || started) reject(new Error(WORKER_STOPPED));
      else this.here.add(chunk).then(resolve, reject);
    }
    this.waiting.clear();
  }
}
