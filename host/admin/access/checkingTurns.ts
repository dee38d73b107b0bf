/**
 * Bounds the passphrase checks running at once, and those waiting: each takes scrypt's memory and
 * a thread of the pool the host's file reads share, so a crowd of logins must not take them all.
 */
export class CheckingTurns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly maxRunning = 2,
    private readonly maxWaiting = 32,
  ) {}

  /** Runs `check` in its turn; undefined (and not run) when too many wait already. */
  async run<T>(check: () => Promise<T>): Promise<T | undefined> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) return undefined;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await check();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
