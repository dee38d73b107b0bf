interface Job {
  key: string;
  run: () => Promise<boolean>;
  result: Promise<boolean>;
  settle: (ok: boolean) => void;
}

/**
 * Runs device writes one at a time in issue order. A write issued while the previous one of the same
 * key still waits in line takes its place (nothing else was issued between them, so the order holds)
 * and both callers get its result: a burst of writes to one key costs one device write.
 */
export class WriteQueue {
  private readonly waiting: Job[] = [];
  private running = false;

  submit(key: string, run: () => Promise<boolean>): Promise<boolean> {
    const last = this.waiting.at(-1);
    if (last?.key === key) {
      last.run = run;
      return last.result;
    }
    let settle: (ok: boolean) => void = () => undefined;
    const result = new Promise<boolean>((resolve) => (settle = resolve));
    this.waiting.push({ key, run, result, settle });
    void this.drain();
    return result;
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    for (let job = this.waiting.shift(); job !== undefined; job = this.waiting.shift()) {
      job.settle(await job.run().catch(() => false));
    }
    this.running = false;
  }
}
