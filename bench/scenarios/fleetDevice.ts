// One device of the fleet benchmark, in a worker thread of its own as it runs on a handheld of its
// own: its store holds its records; on "go" it sends them through its own host with the app's upload
// and answers with the message its operator reads.
import { parentPort, workerData } from 'node:worker_threads';
import { uploadCounts } from '../../src/exchange/countsUpload.ts';
import { deviceStore } from '../../src/exchange/mysql/fleet.testing.ts';
import { pageClient } from '../../src/exchange/mysql/killableHost.testing.ts';
import { DialogStack } from '../../src/exchange/mysql/dialogStack.testing.ts';

export interface DeviceJob {
  hostPort: number;
  token: string;
  settings: Record<string, string>;
}

/** Main thread → device: records to hold, then "go" to send them. Device → main: ready, outcome. */
export type ToDevice = { records: string[] } | 'go';
export type FromDevice = 'ready' | { outcome: [string, string] | undefined };

const job = workerData as DeviceJob;
const port = parentPort;
const mysql = pageClient(job.hostPort, job.token);
let store: Awaited<ReturnType<typeof deviceStore>> | undefined;

port?.on('message', (message: ToDevice) => {
  void (async () => {
    if (message !== 'go') {
      store = await deviceStore({ ...job.settings, products: message.records });
      port.postMessage('ready' satisfies FromDevice);
      return;
    }
    const dialogs = new DialogStack();
    await uploadCounts({ dialogs, mysql, store });
    port.postMessage({ outcome: dialogs.outcome } satisfies FromDevice);
  })();
});
