/** The time limits of the two exchanges; tests pass shorter ones. */
export interface ExchangeLimits {
  /** The download's statement, conversion and storing together. */
  downloadMs: number;
  /** The upload's rows and outcome together. */
  uploadMs: number;
  /** Overrides the client's own limit per step (30 s) when set. */
  stepMs?: number;
}

export const DEFAULT_LIMITS: ExchangeLimits = { downloadMs: 100_000, uploadMs: 40_000 };
