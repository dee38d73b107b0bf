import type { ServiceError } from '../services/types.ts';
import { timeoutFailure } from './failure.ts';

/** The moment after which a transaction's rows are rolled back instead of committed. */
export class Deadline {
  private constructor(
    private readonly at: number,
    private readonly ms: number,
  ) {}

  /** `ms` from now; none when `ms` is not given. */
  static after(ms: number | undefined): Deadline | undefined {
    return ms === undefined ? undefined : new Deadline(Date.now() + ms, ms);
  }

  get leftMs(): number {
    return Math.max(0, this.at - Date.now());
  }

  get passed(): boolean {
    return Date.now() >= this.at;
  }

  failure(): ServiceError {
    return timeoutFailure('antes de confirmar la transacción; no se aplicó ninguna fila', this.ms);
  }
}
