/*
 * Hands the handler a bare emitter in place of `process`, so the test can raise rejections by hand
 * and compare the log lines exactly.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { keepServingOnStrayFailures } from './strayFailures.ts';

describe('keepServingOnStrayFailures', () => {
  it('logs an unhandled rejection by kind and code, never by its message', () => {
    const lines: string[] = [];
    const target = new EventEmitter();
    keepServingOnStrayFailures((line) => lines.push(line), target);
    const refused = Object.assign(new Error("KILL refused for user 'u' password 'secret-pass'"), {
      code: 'ER_KILL_DENIED_ERROR',
      errno: 1095,
    });
    target.emit('unhandledRejection', refused);
    // A reason that is not an Error has no name, code or errno to show, so its `typeof` is logged
    // alone.
    target.emit('unhandledRejection', 'plain text');
    expect(lines).toEqual([
      'fallo no atendido, el servicio sigue: Error ER_KILL_DENIED_ERROR 1095',
      'fallo no atendido, el servicio sigue: string',
    ]);
  });
});
