/** A share of the host's heap that several holders draw from: what one takes, it gives back. */
export class HeapBudget {
  private used = 0;

  constructor(readonly limitBytes: number) {}

  /** Takes `bytes` when they fit in what is left, and says whether they did. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.limitBytes) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }

  get usedBytes(): number {
    return this.used;
  }
}
