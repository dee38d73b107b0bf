import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess } from '../../host/hostProcess.testing.ts';
import { pageChannel } from '../../host/channelPeer.testing.ts';
import { startPhpReceiver } from '../../scripts/services/php.ts';
import { createChannelFormPoster } from '../../src/platform/http/viaHost.ts';
import { median, round } from '../stats.ts';
import type { Scenario } from '../types.ts';

const COUNTS = 400_000;
const RUNS = 5;

/** A shop's counts as the CSV text: EAN-13 codes and small quantities, a few with decimals. */
function csv(): string {
  return Array.from(
    { length: COUNTS },
    (_, i) => `${7_501_000_000_000 + i * 7919},${i % 10 === 0 ? `${i % 97}.5` : (i % 40) + 1}\n`,
  ).join('');
}

async function residentMiB(pid: number, which: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${which}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
}

/**
 * A CSV upload of 400,000 counts through the host as `npm start` runs it (the page's form poster
 * in Node: the text encoded, sent to the host as the request's body, streamed on to the reference
 * receiver on PHP's built-in server), against the same form posted straight to the receiver. The
 * host's peak memory is a figure: it passes the list on without holding it.
 */
export const csvUpload: Scenario = {
  name: 'csvUpload',
  target: 2,
  run: async () => {
    const receiver = await startPhpReceiver();
    const dist = await mkdtemp(join(tmpdir(), 'tallymar-bench-dist-'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>TallymarData</title>');
    const host = await startHostProcess(dist);
    try {
      const text = csv();
      const fields = (run: number): [string, string][] => [
        ['contenido', text],
        ['nombre', `Bench_${run}.csv`],
      ];
      const directMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const start = performance.now();
        const answer = await fetch(receiver.url, { method: 'POST', body: new URLSearchParams(fields(run)) });
        await answer.text();
        if (answer.status !== 200) throw new Error(`the receiver answered ${answer.status}`);
        directMs.push(performance.now() - start);
      }
      const poster = createChannelFormPoster(pageChannel(host.url, host.token));
      const pid = host.child.pid ?? 0;
      const idle = await residentMiB(pid, 'VmRSS');
      const appMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const start = performance.now();
        const status = await poster.postForm(receiver.url, fields(RUNS + run));
        if (status !== 200) throw new Error(`the host's post was answered ${status}`);
        appMs.push(performance.now() - start);
      }
      const stored = await readFile(join(receiver.uploadDir, `Bench_${RUNS}.csv`), 'utf8');
      if (stored !== text) throw new Error('the receiver stored another text than the one sent');
      return {
        ratio: median(appMs) / median(directMs),
        figures: {
          counts: COUNTS,
          textBytes: Buffer.byteLength(text),
          formBytes: new URLSearchParams(fields(0)).toString().length,
          throughHostMedian: round(median(appMs)),
          directMedian: round(median(directMs)),
          hostIdleMiB: round(idle, 1),
          hostPeakMiB: round(await residentMiB(pid, 'VmHWM'), 1),
        },
      };
    } finally {
      await host.stop();
      await receiver.stop();
      await rm(dist, { recursive: true, force: true });
    }
  },
};
