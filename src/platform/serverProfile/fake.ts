import type { ServerProfileSource } from './types.ts';

/** A host's profile for unit tests: `profile` is what the next read gets; `failure` makes reads reject. */
export class FakeServerProfile implements ServerProfileSource {
  reads = 0;

  constructor(
    public profile: Record<string, unknown> | undefined = undefined,
    public failure: Error | undefined = undefined,
  ) {}

  async read(): Promise<Record<string, unknown> | undefined> {
    this.reads++;
    if (this.failure) throw this.failure;
    return this.profile && { ...this.profile };
  }
}
