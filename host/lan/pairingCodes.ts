import { randomInt, timingSafeEqual } from 'node:crypto';

export interface PairingCode {
  code: string;
  expiresAt: number;
}

export interface PairingCodeLimits {
  lifetimeMs: number;
  /** Wrong tries one code takes, from all addresses together, before it is replaced by a new one. */
  wrongPerCode: number;
  /** Wrong codes from one address within `windowMs` that stop that address's tries for a while. */
  wrongPerAddress: number;
  windowMs: number;
  /** The first wait of an address; each one after it is twice as long, up to `maxLockoutMs`. */
  lockoutMs: number;
  maxLockoutMs: number;
}

export const PAIRING_LIMITS: PairingCodeLimits = {
  lifetimeMs: 10 * 60_000,
  // Enough that a few addresses cannot keep replacing the code the console shows; a guess's
  // chance stays one in five million per code.
  wrongPerCode: 20,
  wrongPerAddress: 5,
  windowMs: 60_000,
  lockoutMs: 60_000,
  maxLockoutMs: 15 * 60_000,
};

/** Why the code shown changed. */
export type NewCodeReason = 'used' | 'expired' | 'spent' | 'asked';

export type PairingAttempt =
  | { kind: 'accepted' }
  /** `wrongFromAddress`: that address's wrong codes in the window, this one included. */
  | { kind: 'wrong'; wrongFromAddress: number }
  /** `lockedNow`: this try is the one that stopped the address. */
  | { kind: 'locked'; retryAfterMs: number; lockedNow: boolean };

/** The limits as they stand: what the administrator's page tells of them. */
export interface PairingState {
  code: PairingCode;
  /** Wrong tries the code still takes, from all addresses together, before it is replaced. */
  wrongTriesLeft: number;
  /** Addresses (or IPv6 /64 networks) told to wait after wrong codes, and until when. */
  waiting: { address: string; until: number }[];
}

interface AddressTries {
  wrongAt: number[];
  lockedUntil: number;
  /** Waits so far: each next one is longer. Forgotten once the address has been quiet a while. */
  lockouts: number;
  lastAt: number;
}

const DIGITS = 8;
/** Addresses whose tries are remembered at most; beyond it the quiet ones, then the oldest, go. */
const MAX_ADDRESSES = 4096;

/** Digits only: what an operator types may hold spaces or dashes between the groups. */
export function normaliseCode(text: string): string {
  return text.replace(/[\s-]/g, '');
}

function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const count = (part: string): string[] =>
    part === '' ? [] : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const left = count(head);
  if (tail === undefined) return left;
  const right = count(tail);
  return [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
}

/**
 * Whose tries count together: an IPv4 address, or an IPv6 /64 network (a device may take any
 * address of its network's /64).
 */
export function addressGroup(address: string): string {
  const bare = address.split('%')[0] ?? address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1]) return mapped[1];
  if (!bare.includes(':')) return bare;
  const prefix = ipv6Groups(bare.toLowerCase()).slice(0, 4);
  return `${prefix.map((group) => (parseInt(group, 16) || 0).toString(16)).join(':')}::/64`;
}

/**
 * The one pairing code of the moment: short-lived, used once, and replaced after a few wrong tries.
 * Wrong codes from one address stop that address's tries for a while, longer each time; the others
 * keep pairing, and the code's own limit bounds what many addresses together may guess.
 */
export class PairingCodes {
  private current: PairingCode;
  private wrongForCurrent = 0;
  private readonly addresses = new Map<string, AddressTries>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly onNewCode: (code: PairingCode, reason: NewCodeReason) => void,
    readonly limits: PairingCodeLimits = PAIRING_LIMITS,
    private readonly now: () => number = Date.now,
    /** The address the devices open to pair (the host's home), when the codes belong to a host. */
    readonly deviceUrl?: () => string,
  ) {
    this.current = this.make();
  }

  /** Hears of every change of `state()`: a new code, a wrong try, an address made to wait. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The code to show, made anew once the last one expired. */
  shown(): PairingCode {
    if (this.now() >= this.current.expiresAt) this.renew('expired');
    return this.current;
  }

  /** A new code at once (the administrator's): the one shown until now no longer pairs. */
  issueNew(): PairingCode {
    this.renew('asked');
    return this.current;
  }

  state(): PairingState {
    const code = this.shown();
    const now = this.now();
    const waiting = [...this.addresses]
      .filter(([, tries]) => tries.lockedUntil > now)
      .map(([address, tries]) => ({ address, until: tries.lockedUntil }))
      .sort((a, b) => b.until - a.until);
    return { code, wrongTriesLeft: this.limits.wrongPerCode - this.wrongForCurrent, waiting };
  }

  attempt(text: string, address: string): PairingAttempt {
    const now = this.now();
    const tries = this.triesOf(addressGroup(address), now);
    if (now < tries.lockedUntil)
      return { kind: 'locked', retryAfterMs: tries.lockedUntil - now, lockedNow: false };
    const expected = Buffer.from(this.shown().code);
    const offered = Buffer.from(normaliseCode(text));
    if (offered.length === expected.length && timingSafeEqual(offered, expected)) {
      this.renew('used');
      return { kind: 'accepted' };
    }
    this.wrongForCurrent++;
    if (this.wrongForCurrent >= this.limits.wrongPerCode) this.renew('spent');
    else this.changed();
    tries.wrongAt = [...tries.wrongAt.filter((at) => now - at < this.limits.windowMs), now];
    if (tries.wrongAt.length < this.limits.wrongPerAddress)
      return { kind: 'wrong', wrongFromAddress: tries.wrongAt.length };
    const waitMs = Math.min(this.limits.maxLockoutMs, this.limits.lockoutMs * 2 ** tries.lockouts);
    tries.wrongAt = [];
    tries.lockouts++;
    tries.lockedUntil = now + waitMs;
    return { kind: 'locked', retryAfterMs: waitMs, lockedNow: true };
  }

  private triesOf(group: string, now: number): AddressTries {
    const known = this.addresses.get(group);
    // A quiet address starts again from the first, short, wait.
    if (known && now - Math.max(known.lastAt, known.lockedUntil) < this.limits.maxLockoutMs) {
      known.lastAt = now;
      return known;
    }
    if (known) this.addresses.delete(group);
    if (this.addresses.size >= MAX_ADDRESSES) this.forgetSome(now);
    const fresh: AddressTries = { wrongAt: [], lockedUntil: 0, lockouts: 0, lastAt: now };
    this.addresses.set(group, fresh);
    return fresh;
  }

  private forgetSome(now: number): void {
    for (const [group, tries] of this.addresses) {
      const recent = tries.wrongAt.some((at) => now - at < this.limits.windowMs);
      if (!recent && now >= tries.lockedUntil) this.addresses.delete(group);
    }
    // Room for many at once, so that a crowd of new addresses does not sweep the map at each try.
    for (const group of this.addresses.keys()) {
      if (this.addresses.size < (MAX_ADDRESSES * 3) / 4) break;
      this.addresses.delete(group);
    }
  }

  private renew(reason: NewCodeReason): void {
    this.current = this.make();
    this.wrongForCurrent = 0;
    this.onNewCode(this.current, reason);
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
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
