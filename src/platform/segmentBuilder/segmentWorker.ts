/** The worker that makes a download's catalogue segments beside the page's thread. */
import { SegmentWriter } from '../../exchange/mysql/catalogueRows.ts';
import { LengthArrays, WireRows } from '../mysql/rows.ts';
import type { FromSegmentWorker, ToSegmentWorker } from './workerMessages.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToSegmentWorker>) => void) | null;
  postMessage(message: FromSegmentWorker, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const writer = new SegmentWriter();
const spares: ArrayBuffer[] = [];
const lengthArrays = new LengthArrays();

scope.onmessage = ({ data }) => {
  if (data.kind === 'spare') {
    spares.push(data.buffer);
    return;
  }
  const { id, chunk } = data;
  try {
    // Bytes, not text: handed over without a copy, while a text made here would stay in this
    // worker's heap until collected.
    const segment = writer.encodedSegmentOf(new WireRows(chunk, lengthArrays), spares.pop());
    const transfer = segment === undefined ? [] : [segment.bytes.buffer, segment.ends.buffer];
    scope.postMessage({ id, chunk: chunk.buffer as ArrayBuffer, segment }, [chunk.buffer, ...transfer]);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id, chunk: chunk.buffer as ArrayBuffer, error: message }, [chunk.buffer]);
  }
};
