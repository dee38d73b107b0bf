import { describe, expect, it } from 'vitest';
import { ServiceError } from '../services/types.ts';
import { mysqlFailure, scrub } from './failure.ts';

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
    expect(mysqlFailure(error, stage, [])).toMatchObject({ kind, message });
  });

  it('never carries a secret, also from the connector or a service error', () => {
    const secret = 's3cr3t!';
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
    expect(scrub(text, secrets)).toBe(expected);
  });
});
