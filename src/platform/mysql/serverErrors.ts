/** Server error numbers that the page and the host act on (the same on MySQL and MariaDB). */
export const ServerErrno = {
  DuplicateKey: 1062,
  LockWaitTimeout: 1205,
  /** Also what a Galera cluster answers for a certification conflict. */
  Deadlock: 1213,
} as const;

/** The server errors after which running the whole transaction again can succeed. */
export const RETRYABLE_ERRNOS: ReadonlySet<number> = new Set([
  ServerErrno.Deadlock,
  ServerErrno.LockWaitTimeout,
]);
