/**
 * How often a transaction runs at most, the first run included, while the server answers with a
 * failure worth running it again for (`RETRYABLE_ERRNOS`: a deadlock, a lock wait timeout, a cluster
 * changing its members).
 */
export const MAX_ATTEMPTS = 10;

const FIRST_PAUSE_MS = 25;
/** The longest pause: ten runs stay well inside the upload's time limit. */
const LONGEST_PAUSE_MS = 1000;

/**
 * The pause before running a transaction again after attempt number `attempt` (1 for the first):
 * doubling with every attempt up to a second and spread at random over its upper half, so that
 * devices that collided do not collide again in step.
 */
export function retryPauseMs(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(FIRST_PAUSE_MS * 2 ** (attempt - 1), LONGEST_PAUSE_MS);
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
