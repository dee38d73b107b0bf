import { randomInt, timingSafeEqual } from 'node:crypto';

export interface PairingCode {
  code: string;
  expiresAt: number;
}

export interface PairingCodeLimits {
  lifetimeMs: number;
  /** Wrong codes within `windowMs` that lock pairing for `lockoutMs`. */
  maxWrong: number;
  windowMs: number;
  lockoutMs: number;
}

export const PAIRING_LIMITS: PairingCodeLimits = {
  lifetimeMs: 10 * 60_000,
  maxWrong: 5,
  windowMs: 60_000,
  lockoutMs: 5 * 60_000,
};

export type PairingAttempt =
  { kind: 'accepted' } | { kind: 'wrong' } | { kind: 'locked'; retryAfterMs: number };

const DIGITS = 8;

/** Digits only: what an operator types may hold spaces or dashes between the groups. */
export function normaliseCode(text: string): string {
  return text.replace(/[\s-]/g, '');
}

/**
 * The one pairing code of the moment: short-lived, used once, and locked for a while after a few
 * wrong tries (for every caller at once, so that no number of addresses helps to guess it).
 */
export class PairingCodes {
  private current: PairingCode;
  private wrongAt: number[] = [];
  private lockedUntil = 0;

  constructor(
    private readonly onNewCode: (code: PairingCode) => void,
    private readonly limits: PairingCodeLimits = PAIRING_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.current = this.make();
  }

  /** The code to show, made anew once the last one expired. */
  shown(): PairingCode {
    if (this.now() >= this.current.expiresAt) this.renew();
    return this.current;
  }

  attempt(text: string): PairingAttempt {
    const now = this.now();
    if (now < this.lockedUntil) return { kind: 'locked', retryAfterMs: this.lockedUntil - now };
    const expected = Buffer.from(this.shown().code);
    const offered = Buffer.from(normaliseCode(text));
    if (offered.length === expected.length && timingSafeEqual(offered, expected)) {
      this.renew();
      return { kind: 'accepted' };
    }
    this.wrongAt = [...this.wrongAt.filter((at) => now - at < this.limits.windowMs), now];
    if (this.wrongAt.length >= this.limits.maxWrong) {
      this.wrongAt = [];
      this.lockedUntil = now + this.limits.lockoutMs;
      return { kind: 'locked', retryAfterMs: this.limits.lockoutMs };
    }
    return { kind: 'wrong' };
  }

  private renew(): void {
    this.current = this.make();
    this.onNewCode(this.current);
  }

  private make(): PairingCode {
    const code = String(randomInt(0, 10 ** DIGITS)).padStart(DIGITS, '0');
    return { code, expiresAt: this.now() + this.limits.lifetimeMs };
  }
}

/** A code as the console shows it: two groups of four digits. */
export function formatCode(code: string): string {
  return `${code.slice(0, 4)} ${code.slice(4)}`;
}
