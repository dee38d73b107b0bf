export type LogLine = (line: string) => void;

/** A request path as it may appear in a log line: no query, no control characters, bounded. */
export function loggablePath(url: string | undefined): string {
  const path = (url ?? '').split('?')[0] ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = path.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 120 ? `${clean.slice(0, 120)}…` : clean;
}

/**
 * Writes the first line of a kind from one remote address, then only counts the ones of that kind
 * and address until `intervalMs` has passed, and writes their number in one line. Without an
 * interval every line is written.
 */
export function throttledLog(
  log: LogLine,
  intervalMs: number,
): (kind: string, remote: string | undefined, line: string) => void {
  const counting = new Map<string, { more: number }>();
  return (kind, remote = '?', line) => {
    if (intervalMs <= 0) {
      log(line);
      return;
    }
    const key = `${kind}\u0000${remote}`;
    const counted = counting.get(key);
    if (counted) {
      counted.more++;
      return;
    }
    log(line);
    const opened = { more: 0 };
    counting.set(key, opened);
    setTimeout(() => {
      counting.delete(key);
      if (opened.more > 0) log(`${kind} from ${remote}: ${opened.more} more in ${intervalMs / 1000} s`);
    }, intervalMs).unref();
  };
}
