/*
 * Checks how an error of the connector becomes the failure the page gets, and how long a
 * transaction waits before it runs again. Plain objects shaped like connector errors go through
 * `mysqlFailure`, and its result is passed on to `isRetryable` and `inTransaction`, so kind,
 * details and retry decision are tested as one chain. No server or clock is involved: the random
 * part of the pause is passed in as a function.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../services/types.ts';
import { inTransaction, isRetryable, mysqlFailure, scrub } from './failure.ts';
import { retryPauseMs } from './retry.ts';

describe('mysqlFailure', () => {
  it.each([
    [
      'a server error while connecting',
      { errno: 1045, sqlState: '28000', sqlMessage: "Access denied for user 'u'@'h' (using password: YES)" },
      'connect',
      'connect',
      "Access denied for user 'u'@'h' (using password: YES) (1045, 28000)",
    ],
    [
      'a server error in a request',
      { errno: 1146, sqlState: '42S02', sqlMessage: "Table 'd.t' doesn't exist" },
      'request',
      'server',
      "Table 'd.t' doesn't exist (1146, 42S02)",
    ],
    [
      'a lost connection',
      {
        errno: 45001,
        fatal: true,
        code: 'ER_SOCKET_UNEXPECTED_CLOSE',
        sqlMessage: 'socket has unexpectedly been closed',
      },
      'request',
      'lost',
      'socket has unexpectedly been closed',
    ],
    [
      'a connector timeout',
      { errno: 45012, code: 'ER_CONNECTION_TIMEOUT', sqlMessage: 'Connection timeout' },
      'connect',
      'timeout',
      'Connection timeout',
    ],
    ['a plain error', new Error('boom'), 'request', 'protocol', 'boom'],
  ] as const)('maps %s', (_what, error, stage, kind, message) => {
    // Only kind and message are compared here. The number and SQL state are appended for errnos
    // from 1 to 44999, so 1146 ends in "(1146, 42S02)" while 45001 keeps its bare text.
    expect(mysqlFailure(error, stage, [])).toMatchObject({ kind, message });
  });

  // The kind and the details come from the error numbers alone, never from a message or code text.
  it.each([
    [1213, '40001', 'ER_LOCK_DEADLOCK', 'server', { errno: 1213, sqlState: '40001' }, true],
    [1205, 'HY000', 'ER_LOCK_WAIT_TIMEOUT', 'server', { errno: 1205, sqlState: 'HY000' }, true],
    [1062, '23000', 'ER_DUP_ENTRY', 'server', { errno: 1062, sqlState: '23000' }, false],
    [1146, '42S02', 'ER_NO_SUCH_TABLE', 'server', { errno: 1146, sqlState: '42S02' }, false],
    [1969, '70100', 'ER_STATEMENT_TIMEOUT', 'server', { errno: 1969, sqlState: '70100' }, false],
    [45012, 'HY000', 'ER_CONNECTION_TIMEOUT', 'timeout', {}, false],
    [45026, '08S01', 'ER_SOCKET_TIMEOUT', 'timeout', {}, false],
    [45009, '08S01', 'ER_SOCKET_UNEXPECTED_CLOSE', 'lost', {}, false],
    [45028, 'HY000', 'SOMETHING_ELSE', 'timeout', {}, false],
    [45019, 'HY000', 'ER_LOCK_WAIT_TIMEOUT_LOOKALIKE', 'lost', {}, false],
  ] as const)('classifies error %i (%s, %s)', (errno, sqlState, code, kind, details, retryable) => {
    // In a request, `fatal` decides the kind only for connector numbers that are not timeouts:
    // 45009 gives `lost` here and would give `protocol` without it. 1969 stays `server`, as it is
    // the server's number.
    const failure = mysqlFailure(
      { errno, sqlState, code, fatal: errno >= 45000, sqlMessage: 'x' },
      'request',
      [],
    );
    expect(failure.kind).toBe(kind);
    expect(failure.details).toEqual(details);
    expect(isRetryable(failure)).toBe(retryable);
  });

  it('keeps the details when a transaction tells how it ended', () => {
    const failure = mysqlFailure({ errno: 1213, sqlState: '40001', sqlMessage: 'Deadlock' }, 'request', []);
    expect(inTransaction(failure, 'rolledBack', 2)).toMatchObject({
      kind: 'server',
      message: 'Deadlock (1213, 40001)',
      details: { errno: 1213, sqlState: '40001', transaction: 'rolledBack', step: 2 },
    });
    expect(inTransaction(failure, 'unknown').details).toEqual({
      errno: 1213,
      sqlState: '40001',
      transaction: 'unknown',
    });
  });

  it('never carries a secret, also from the connector or a service error', () => {
    const secret = 's3cr3t!';
    // Errno 1 counts as a server error, so its missing SQL state is printed as the word undefined.
    expect(mysqlFailure({ errno: 1, sqlMessage: `bad ${secret} here` }, 'connect', [secret]).message).toBe(
      'bad **** here (1, undefined)',
    );
    expect(mysqlFailure(new ServiceError(`x${secret}`, 'invalid'), 'request', [secret]).message).toBe(
      'x****',
    );
  });
});

describe('scrub', () => {
  it.each([
    ['pw pw', ['pw'], '**** ****'],
    ['nothing', [undefined, ''], 'nothing'],
    ['a.b', ['.'], 'a****b'],
  ])('scrubs %s', (text, secrets, expected) => {
    // An empty secret has to be skipped, since splitting on it would put asterisks between the
    // characters. The dot shows that a secret is not read as a pattern.
    expect(scrub(text, secrets)).toBe(expected);
  });
});

describe('retryPauseMs', () => {
  it.each([
    [1, 0, 13],
    [1, 0.999, 25],
    [2, 0.5, 38],
    [4, 0, 100],
    [5, 0.999, 400],
  ])('after attempt %i with chance %d pauses %i ms', (attempt, chance, ms) => {
    // Half of the ceiling is fixed, the other half random. Attempt 2 has a ceiling of 50, so a
    // chance of 0.5 gives 25 + 12.5 = 37.5, rounded to 38.
    expect(retryPauseMs(attempt, () => chance)).toBe(ms);
  });
});
