/*
 * Runs checkOrigin and isLoopback over tables of inputs, with plain objects for headers and no
 * server listening. The table of refusals shares one allowed set, built for port 8080, and its
 * last column is the expected reason, or undefined when the request passes.
 */
import { describe, expect, it } from 'vitest';
import { allowedHosts, checkOrigin, isLoopback } from './guard.ts';

const allowed = allowedHosts('127.0.0.1', 8080);

describe('checkOrigin', () => {
  it.each([
    ['127.0.0.1:8080', undefined, false, undefined],
    ['localhost:8080', 'http://localhost:8080', true, undefined],
    ['[::1]:8080', 'http://[::1]:8080', true, undefined],
    ['LOCALHOST:8080', undefined, false, undefined],
    [undefined, undefined, false, 'foreign Host header'],
    ['127.0.0.1', undefined, false, 'foreign Host header'],
    ['127.0.0.1:8081', undefined, false, 'foreign Host header'],
    ['attacker.example:8080', undefined, false, 'foreign Host header'],
    ['127.0.0.1:8080', 'http://attacker.example', false, 'foreign Origin'],
    ['127.0.0.1:8080', 'http://localhost:8080', false, 'foreign Origin'],
    ['127.0.0.1:8080', 'https://127.0.0.1:8080', false, 'foreign Origin'],
    ['127.0.0.1:8080', 'null', false, 'foreign Origin'],
    ['127.0.0.1:8080', undefined, true, 'missing Origin'],
  ])('Host %s with Origin %s (required: %s) → %s', (host, origin, required, reason) => {
    expect(checkOrigin({ host, origin }, allowed, required)?.reason).toBe(reason);
  });

  it('also accepts the configured listening address', () => {
    expect(
      checkOrigin({ host: '192.168.1.20:9000' }, allowedHosts('192.168.1.20', 9000), false),
    ).toBeUndefined();
  });
});

describe('isLoopback', () => {
  // The wildcard addresses count as false because listening on them takes connections from every
  // interface.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['LocalHost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
    ['fe80::1', false],
    ['localhost.attacker.example', false],
    ['caja.local', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});
