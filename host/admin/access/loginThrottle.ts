import { addressKey } from '../../sockets.ts';

export interface LoginThrottleLimits {
  /** The wait after an address's first wrong passphrase; each one after it is twice as long. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** Addresses remembered at once: beyond it the one whose wait ended longest ago is forgotten. */
  addresses: number;
  /** An address's wrong tries are forgotten this long after its wait ends. */
  forgetAfterMs: number;
}

export const LOGIN_THROTTLE: LoginThrottleLimits = {
  firstWaitMs: 1000,
  maxWaitMs: 15 * 60_000,
  addresses: 4096,
  forgetAfterMs: 60 * 60_000,
};

interface AddressState {
  wrong: number;
  until: number;
  trying: boolean;
}

/** How a try went: `untried` when the host could not check it (busy), which counts for nothing. */
export type LoginOutcome = 'matched' | 'wrong' | 'untried';

export type LoginTurn =
  { kind: 'go'; done(outcome: LoginOutcome): void } | { kind: 'wait'; retryAfterMs: number };

/**
 * Slows the guessing of the passphrase per address (IPv6 by its /64): one try at a time, and after
 * each wrong one a wait twice the last. Each address waits for itself only, so a crowd of guessing
 * addresses never keeps the administrator's own out.
 */
export class LoginThrottle {
  private readonly states = new Map<string, AddressState>();

  constructor(
    private readonly limits: LoginThrottleLimits = LOGIN_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether this address may try now; when it may, `done` must follow with the outcome. */
  begin(address: string | undefined): LoginTurn {
    const key = addressKey(address);
    const at = this.now();
    let state = this.states.get(key);
    if (state && !state.trying && at - state.until > this.limits.forgetAfterMs) {
      this.states.delete(key);
      state = undefined;
    }
    if (state?.trying) return { kind: 'wait', retryAfterMs: this.limits.firstWaitMs };
    if (state && state.until > at) return { kind: 'wait', retryAfterMs: state.until - at };
    const trying = state ?? { wrong: 0, until: 0, trying: true };
    trying.trying = true;
    this.remember(key, trying);
    return {
      kind: 'go',
      done: (outcome) => {
        trying.trying = false;
        if (outcome === 'untried') return;
        if (outcome === 'matched') {
          this.states.delete(key);
          return;
        }
        trying.wrong++;
        trying.until =
          this.now() + Math.min(this.limits.maxWaitMs, this.limits.firstWaitMs * 2 ** (trying.wrong - 1));
      },
    };
  }

  /** The wait of an address told to wait now (0 when it may try). */
  waitOf(address: string | undefined): number {
    const state = this.states.get(addressKey(address));
    return state ? Math.max(0, state.until - this.now()) : 0;
  }

  get remembered(): number {
    return this.states.size;
  }

  private remember(key: string, state: AddressState): void {
    this.states.delete(key);
    this.states.set(key, state);
    if (this.states.size <= this.limits.addresses) return;
    // Forgotten first: one not trying whose wait ended, else the oldest not trying.
    const at = this.now();
    let victim: string | undefined;
    for (const [each, other] of this.states) {
      if (other.trying) continue;
      victim ??= each;
      if (other.until <= at) {
        victim = each;
        break;
      }
    }
    if (victim !== undefined) this.states.delete(victim);
  }
}
