import type { LogLine } from './log.ts';

/**
 * Keeps the host serving when a promise deep in a library rejects with nobody listening: the MySQL
 * connector does so when the server refuses the KILL it sends after a time limit. One log line names
 * the failure by its kind and code only; its message may quote a statement.
 */
export function keepServingOnStrayFailures(
  log: LogLine,
  target: Pick<NodeJS.EventEmitter, 'on'> = process,
): void {
  target.on('unhandledRejection', (reason) => {
    const error =
      reason instanceof Error ? (reason as Error & { code?: unknown; errno?: unknown }) : undefined;
    const parts = [error?.name ?? typeof reason, error?.code, error?.errno].filter(
      (part) => part !== undefined,
    );
    log(`fallo no atendido, el servicio sigue: ${parts.join(' ')}`);
  });
}
