/** The time limits of the two exchanges; tests pass shorter ones. */
export interface ExchangeLimits {
  /** The download's statement, conversion and storing together. */
  downloadMs: number;
  /**
   * The upload's deadline, from when its sending begins: the host starts no COMMIT after it, and
   * answers once it has rolled back.
   */
  uploadMs: number;
  /**
   * How long the page waits past the deadline for the host's answer before it tells that the
   * outcome is unknown (a COMMIT started just before the deadline may still be under way).
   */
  answerMs?: number;
  /** Overrides the client's own limit per step (30 s) when set. */
  stepMs?: number;
}

export const DEFAULT_ANSWER_MS = 10_000;

export const DEFAULT_LIMITS: ExchangeLimits = {
  downloadMs: 100_000,
  uploadMs: 40_000,
  answerMs: DEFAULT_ANSWER_MS,
};
