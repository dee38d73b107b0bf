import { describe, expect, it } from 'vitest';
import { PairingCodes, formatCode, normaliseCode } from './pairingCodes.ts';
import type { PairingCode } from './pairingCodes.ts';

const LIMITS = { lifetimeMs: 600_000, maxWrong: 5, windowMs: 60_000, lockoutMs: 300_000 };

function codesAt(start = 1_000_000) {
  let now = start;
  const shown: PairingCode[] = [];
  const codes = new PairingCodes(
    (code) => shown.push(code),
    LIMITS,
    () => now,
  );
  return { codes, shown, advance: (ms: number) => (now += ms) };
}

function wrongFor(code: string): string {
  return code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
}

describe('PairingCodes', () => {
  it('accepts the shown code once, in any grouping, and shows a new one', () => {
    const { codes, shown } = codesAt();
    const { code } = codes.shown();
    expect(code).toMatch(/^\d{8}$/);
    expect(codes.attempt(` ${code.slice(0, 4)}-${code.slice(4)} `)).toEqual({ kind: 'accepted' });
    expect(shown).toHaveLength(1);
    expect(shown[0]?.code).not.toBe(code);
    expect(codes.attempt(code)).toEqual({ kind: 'wrong' });
  });

  it('lets an expired code go and shows its successor', () => {
    const { codes, shown, advance } = codesAt();
    const { code } = codes.shown();
    advance(LIMITS.lifetimeMs);
    expect(codes.attempt(code)).toEqual({ kind: 'wrong' });
    expect(shown).toHaveLength(1);
    expect(codes.attempt(codes.shown().code)).toEqual({ kind: 'accepted' });
  });

  it('after a few wrong codes in a minute refuses every try, the right one too, for a while', () => {
    const { codes, advance } = codesAt();
    const { code } = codes.shown();
    for (let attempt = 1; attempt < LIMITS.maxWrong; attempt++) {
      expect(codes.attempt(wrongFor(code)).kind).toBe('wrong');
    }
    expect(codes.attempt(wrongFor(code))).toEqual({ kind: 'locked', retryAfterMs: LIMITS.lockoutMs });
    advance(LIMITS.lockoutMs - 1000);
    expect(codes.attempt(code)).toEqual({ kind: 'locked', retryAfterMs: 1000 });
    advance(1000);
    expect(codes.attempt(code)).toEqual({ kind: 'accepted' });
  });

  it('counts only the wrong codes of the last minute', () => {
    const { codes, advance } = codesAt();
    for (let attempt = 0; attempt < 3 * LIMITS.maxWrong; attempt++) {
      expect(codes.attempt('00000000x').kind).toBe('wrong');
      advance(LIMITS.windowMs / (LIMITS.maxWrong - 1));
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
