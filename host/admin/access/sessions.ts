import { createHash, randomBytes } from 'node:crypto';

export interface SessionLimits {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after the login, used or not. */
  lifetimeMs: number;
  /** Sessions open at once; a login beyond it ends the one used least lately. */
  max: number;
}

export const SESSION_LIMITS: SessionLimits = {
  idleMs: 2 * 60 * 60_000,
  lifetimeMs: 12 * 60 * 60_000,
  max: 16,
};

interface Session {
  /** The passphrase in force at the login: a reset ends the session. */
  passphraseVersion: string;
  openedAt: number;
  usedAt: number;
}

/** The key a session is kept under: the cookie's value is never held, only its hash. */
const keyOf = (id: string): string => createHash('sha256').update(id).digest('base64url');

/** The administrator's sessions, on the server: a cookie names one by a random id, nothing more. */
export class AdminSessions {
  /** In order of last use. */
  private readonly open = new Map<string, Session>();

  constructor(
    private readonly limits: SessionLimits = SESSION_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Opens a session; gives back its id, for the cookie. */
  start(passphraseVersion: string): string {
    const id = randomBytes(32).toString('base64url');
    const at = this.now();
    this.open.set(keyOf(id), { passphraseVersion, openedAt: at, usedAt: at });
    for (const key of this.open.keys()) {
      if (this.open.size <= this.limits.max) break;
      this.open.delete(key);
    }
    return id;
  }

  /**
   * Whether the id names a live session under this passphrase; a live one counts as used now
   * unless `touch` is false (an open event stream checking it is no use of the page).
   */
  use(id: string | undefined, passphraseVersion: string | undefined, touch = true): boolean {
    if (!id || passphraseVersion === undefined) return false;
    const key = keyOf(id);
    const session = this.open.get(key);
    if (!session) return false;
    const at = this.now();
    if (
      session.passphraseVersion !== passphraseVersion ||
      at - session.usedAt > this.limits.idleMs ||
      at - session.openedAt > this.limits.lifetimeMs
    ) {
      this.open.delete(key);
      return false;
    }
    if (!touch) return true;
    session.usedAt = at;
    this.open.delete(key);
    this.open.set(key, session);
    return true;
  }

  end(id: string | undefined): void {
    if (id) this.open.delete(keyOf(id));
  }

  get size(): number {
    return this.open.size;
  }
}
