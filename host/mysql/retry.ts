/** How often a transaction refused for a deadlock or lock wait runs at most, the first run included. */
export const MAX_ATTEMPTS = 6;

const FIRST_PAUSE_MS = 25;

/**
 * The pause before running a transaction again after attempt number `attempt` (1 for the first):
 * doubling with every attempt and spread at random over its upper half, so that devices that
 * collided do not collide again in step.
 */
export function retryPauseMs(attempt: number, random: () => number = Math.random): number {
  const ceiling = FIRST_PAUSE_MS * 2 ** (attempt - 1);
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
