/** The worker that makes a download's catalogue segments beside the page's thread. */
import { SegmentWriter } from '../../exchange/mysql/catalogueRows.ts';
import { WireRows } from '../mysql/rows.ts';
import type { PartForWorker, SegmentFromWorker } from './workerMessages.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PartForWorker>) => void) | null;
  postMessage(message: SegmentFromWorker, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const writer = new SegmentWriter();

scope.onmessage = ({ data: { id, chunk } }) => {
  try {
    const segment = writer.segmentOf(new WireRows(chunk));
    scope.postMessage({ id, segment }, segment === undefined ? [] : [segment.ends.buffer]);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []);
  }
};
