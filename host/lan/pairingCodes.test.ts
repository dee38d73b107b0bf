/*
 * Drives `PairingCodes` through its public methods on a clock the tests move by hand, so expiry,
 * waits and the counting window are checked to the millisecond without sleeping. `codesAt` gives a
 * test its own instance, that clock and the list of replacement codes announced. Codes are random,
 * so a test reads the current one from `shown()` and derives a wrong one from it. Time stands
 * still until `advance`, so tries made in a plain loop fall at the same instant.
 */
import { describe, expect, it } from 'vitest';
import { PAIRING_LIMITS, PairingCodes, addressGroup, formatCode, normaliseCode } from './pairingCodes.ts';
import type { NewCodeReason, PairingCode } from './pairingCodes.ts';

/**
 * `maxLockoutMs` is four times `lockoutMs`, so the cap is reached within a few rounds: 60, 120,
 * 240, then 240 s again. With `wrongPerCode` at twice `wrongPerAddress`, one address is locked
 * before a fresh code is spent.
 */
const LIMITS = {
  ...PAIRING_LIMITS,
  wrongPerCode: 10,
  wrongPerAddress: 5,
  windowMs: 60_000,
  lockoutMs: 60_000,
  maxLockoutMs: 240_000,
};
const A = '10.0.0.7';
const B = '10.0.0.8';

/**
 * The constructor makes its first code without calling the callback, so `shown` starts empty and
 * holds replacements only.
 */
function codesAt(start = 1_000_000) {
  let now = start;
  const shown: [PairingCode, NewCodeReason][] = [];
  const codes = new PairingCodes(
    (code, reason) => shown.push([code, reason]),
    LIMITS,
    () => now,
  );
  return { codes, shown, advance: (ms: number) => (now += ms) };
}

/**
 * Changing the first digit (9 becomes 0) keeps the length at eight, so the try gets as far as the
 * comparison. The result is sure to be wrong only for the code passed in, not for a later one.
 */
function wrongFor(code: string): string {
  return code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
}

describe('PairingCodes', () => {
  it('tells the tries the code has left and the addresses that wait, until their wait ends', () => {
    const { codes, advance } = codesAt();
    expect(codes.state()).toMatchObject({ wrongTriesLeft: 10, waiting: [] });
    const { code } = codes.shown();
    for (let tries = 0; tries < 5; tries++) codes.attempt(wrongFor(code), A);
    codes.attempt(wrongFor(code), B);
    // A's fifth wrong try locks it and still counts against the code: 10 - 5 - 1 = 4.
    expect(codes.state()).toEqual({
      code: codes.shown(),
      wrongTriesLeft: 4,
      waiting: [{ address: A, until: 1_000_000 + 60_000 }],
    });
    // A wait is over at the very instant `until` names, since `state()` lists only a later
    // `lockedUntil`.
    advance(60_000);
    expect(codes.state().waiting).toEqual([]);
    codes.issueNew();
    expect(codes.state().wrongTriesLeft).toBe(10);
  });

  it('accepts the shown code once, in any grouping, and shows a new one', () => {
    const { codes, shown } = codesAt();
    const { code } = codes.shown();
    expect(code).toMatch(/^\d{8}$/);
    expect(codes.attempt(` ${code.slice(0, 4)}-${code.slice(4)} `, A)).toEqual({ kind: 'accepted' });
    expect(shown.map(([, reason]) => reason)).toEqual(['used']);
    expect(shown[0]?.[0].code).not.toBe(code);
    expect(codes.attempt(code, A)).toEqual({ kind: 'wrong', wrongFromAddress: 1 });
  });

  it('lets an expired code go and shows its successor', () => {
    const { codes, shown, advance } = codesAt();
    const { code } = codes.shown();
    advance(LIMITS.lifetimeMs);
    // `attempt` notices the expiry itself, through `shown()`, so the old code is compared with its
    // successor.
    expect(codes.attempt(code, A).kind).toBe('wrong');
    expect(shown.map(([, reason]) => reason)).toEqual(['expired']);
    expect(codes.attempt(codes.shown().code, A)).toEqual({ kind: 'accepted' });
  });

  it('stops an address after a few wrong codes, the right one too, longer each time; another address pairs meanwhile', () => {
    const { codes, advance } = codesAt();
    const wrongs = (count: number) =>
      Array.from({ length: count }, () => codes.attempt(wrongFor(codes.shown().code), A));
    expect(wrongs(LIMITS.wrongPerAddress)).toEqual([
      ...[1, 2, 3, 4].map((count) => ({ kind: 'wrong', wrongFromAddress: count })),
      { kind: 'locked', retryAfterMs: LIMITS.lockoutMs, lockedNow: true },
    ]);
    // During a wait even the right code is turned away before any comparison, and the try does not
    // lengthen the wait.
    expect(codes.attempt(codes.shown().code, A)).toEqual({
      kind: 'locked',
      retryAfterMs: LIMITS.lockoutMs,
      lockedNow: false,
    });
    expect(codes.attempt(codes.shown().code, B)).toEqual({ kind: 'accepted' });
    advance(LIMITS.lockoutMs);
    expect(wrongs(LIMITS.wrongPerAddress).at(-1)).toEqual({
      kind: 'locked',
      retryAfterMs: 2 * LIMITS.lockoutMs,
      lockedNow: true,
    });
    advance(2 * LIMITS.lockoutMs);
    // The third wait is 60 s * 2 ** 2 = 240 s; the fourth would be 480 s and is capped.
    for (const wait of [4, 4].map((times) => times * LIMITS.lockoutMs)) {
      expect(wrongs(LIMITS.wrongPerAddress).at(-1)).toMatchObject({ retryAfterMs: wait });
      advance(wait);
    }
    // Quiet for a while, the address starts again from the first wait.
    advance(LIMITS.maxLockoutMs);
    // Quiet is measured from the end of the last wait, and exactly `maxLockoutMs` of it is enough
    // to forget the earlier lockouts.
    expect(wrongs(LIMITS.wrongPerAddress).at(-1)).toMatchObject({ retryAfterMs: LIMITS.lockoutMs });
    advance(LIMITS.lockoutMs);
    expect(codes.attempt(codes.shown().code, A)).toEqual({ kind: 'accepted' });
  });

  it.each([
    ['an IPv6 address of the same /64', '2001:db8:1:2::1', '2001:db8:1:2:aaaa::9'],
    ['an IPv4 address seen as IPv6', '10.0.0.7', '::ffff:10.0.0.7'],
  ])('counts %s with the first', (_case, first, second) => {
    const { codes } = codesAt();
    // The x survives normalising, so these nine characters cannot match an eight-digit code,
    // whichever was drawn.
    for (let attempt = 0; attempt < LIMITS.wrongPerAddress - 1; attempt++) codes.attempt('00000000x', first);
    expect(codes.attempt('00000000x', second)).toMatchObject({ kind: 'locked', lockedNow: true });
  });

  it('keeps apart IPv6 networks that differ in their /64', () => {
    expect(addressGroup('2001:db8:1:2::1')).toBe('2001:db8:1:2::/64');
    expect(addressGroup('2001:db8:1:3::1')).toBe('2001:db8:1:3::/64');
    // The zone after % is dropped, and `::` is filled with zero groups before the first four are
    // taken.
    expect(addressGroup('fe80::1%eth0')).toBe('fe80:0:0:0::/64');
  });

  it('replaces a code after its own limit of wrong tries from many addresses, and says so', () => {
    const { codes, shown } = codesAt();
    const { code } = codes.shown();
    // One try per address keeps them all below their own limit, so the tenth spends the code yet
    // still answers `wrong`, not `locked`.
    for (let attempt = 0; attempt < LIMITS.wrongPerCode; attempt++)
      expect(codes.attempt(wrongFor(code), `10.0.1.${attempt}`).kind).toBe('wrong');
    expect(shown.map(([, reason]) => reason)).toEqual(['spent']);
    expect(codes.attempt(code, '10.0.2.1').kind).toBe('wrong');
    expect(codes.attempt(codes.shown().code, '10.0.2.1')).toEqual({ kind: 'accepted' });
  });

  it('gives a new code when the administrator asks; the one before no longer pairs', () => {
    const { codes, shown } = codesAt();
    const { code } = codes.shown();
    const fresh = codes.issueNew();
    expect(fresh.code).not.toBe(code);
    expect(shown).toEqual([[fresh, 'asked']]);
    expect(codes.attempt(code, A).kind).toBe('wrong');
    expect(codes.attempt(fresh.code, A)).toEqual({ kind: 'accepted' });
  });

  it('counts only the wrong codes of the last minute from an address', () => {
    const { codes, advance } = codesAt();
    for (let attempt = 0; attempt < 3 * LIMITS.wrongPerAddress; attempt++) {
      expect(codes.attempt('00000000x', A).kind).toBe('wrong');
      // One try every 60 000 / 4 = 15 000 ms: at the fifth, the first is exactly a window old and
      // drops out, so the count never passes 4.
      advance(LIMITS.windowMs / (LIMITS.wrongPerAddress - 1));
    }
  });

  it.each([
    ['1234 5678', '12345678'],
    ['1234-5678', '12345678'],
    ['\t12345678\n', '12345678'],
  ])('reads %j as %s', (typed, code) => {
    expect(normaliseCode(typed)).toBe(code);
  });

  it('shows a code in two groups', () => {
    expect(formatCode('12345678')).toBe('1234 5678');
  });
});
