import type { IncomingMessage } from 'node:http';
import { throttledLog } from '../../log.ts';
import type { LogLine } from '../../log.ts';
import { CheckingTurns } from './checkingTurns.ts';
import { LoginThrottle } from './loginThrottle.ts';
import type { LoginThrottleLimits } from './loginThrottle.ts';
import { AdminPassphrase } from './passphrase.ts';
import type { ScryptCost } from './passphrase.ts';
import { AdminSessions, SESSION_LIMITS } from './sessions.ts';
import type { SessionLimits } from './sessions.ts';

export const ADMIN_COOKIE = 'tallymar-admin';
const COOKIE_PATH = '/admin';

export interface AccessOptions {
  dataFolder: string;
  /** Network mode: the cookie goes over HTTPS only. */
  network: boolean;
  log: LogLine;
  /** What the administrator reads on the host's console, in Spanish (an address guessing). */
  tell?: LogLine;
  throttle?: LoginThrottleLimits;
  sessions?: SessionLimits;
  scrypt?: ScryptCost;
  /** Refused logins of one address are logged once per interval, with a count. */
  logIntervalMs?: number;
}

/** What a login gives the page: the session's cookie, or why not (in Spanish), and how long to wait. */
export type LoginResult =
  | { kind: 'in'; setCookie: string }
  /** `unchecked`: the host could not check it (busy, or no passphrase it can read). */
  | { kind: 'wrong' | 'wait' | 'unchecked'; status: number; message: string; retryAfterMs: number };

const NO_PASSPHRASE = 'El servicio no tiene contraseña de administración.';
const UNREADABLE = 'El servicio no puede leer su contraseña de administración.';
const RESET_ADVICE = 'Cree una nueva en su equipo con npm run admin -- --reset.';

function cookieValue(request: IncomingMessage): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === ADMIN_COOKIE) return value.join('=');
  }
  return undefined;
}

const seconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));

/** Who may use the administration: the passphrase, the sessions it opens, the slowing of guesses. */
export class AdminAccess {
  readonly passphrase: AdminPassphrase;
  private readonly sessions: AdminSessions;
  private readonly throttle: LoginThrottle;
  private readonly turns = new CheckingTurns();
  private readonly logOnce: ReturnType<typeof throttledLog>;

  constructor(private readonly options: AccessOptions) {
    this.passphrase = new AdminPassphrase(options.dataFolder, options.scrypt);
    this.sessions = new AdminSessions(options.sessions);
    this.throttle = new LoginThrottle(options.throttle);
    this.logOnce = throttledLog(options.log, options.logIntervalMs ?? 10_000);
  }

  /** Whether the request carries a live session (under the passphrase in force now). */
  async admitted(request: IncomingMessage): Promise<boolean> {
    const id = cookieValue(request);
    return id !== undefined && this.sessions.use(id, await this.passphrase.version());
  }

  /** A function that tells later whether this request's session still holds (for its event stream). */
  holding(request: IncomingMessage): () => Promise<boolean> {
    const id = cookieValue(request);
    return async () => id !== undefined && this.sessions.use(id, await this.passphrase.version(), false);
  }

  async login(request: IncomingMessage, typed: string): Promise<LoginResult> {
    const address = request.socket.remoteAddress;
    const turn = this.throttle.begin(address);
    if (turn.kind === 'wait')
      return {
        kind: 'wait',
        status: 429,
        message: `Demasiados intentos desde este equipo: espere ${seconds(turn.retryAfterMs)} s y pruebe de nuevo.`,
        retryAfterMs: turn.retryAfterMs,
      };
    const unchecked = (status: number, message: string, retryAfterMs = 1000): LoginResult => {
      turn.done('untried');
      return { kind: 'unchecked', status, message, retryAfterMs };
    };
    let version: string | undefined;
    let matched: boolean | undefined;
    try {
      version = await this.passphrase.version();
      matched = version === undefined ? false : await this.turns.run(() => this.passphrase.matches(typed));
    } catch (error) {
      this.options.log(`admin passphrase unreadable: ${(error as Error).message}`);
      return unchecked(500, `${UNREADABLE} ${RESET_ADVICE}`);
    }
    if (version === undefined) return unchecked(503, `${NO_PASSPHRASE} ${RESET_ADVICE}`);
    if (matched === undefined)
      return unchecked(
        503,
        'El servicio está comprobando muchas contraseñas: pruebe de nuevo en unos segundos.',
      );
    turn.done(matched ? 'matched' : 'wrong');
    if (!matched) {
      this.logOnce('admin login refused', address, `admin login refused: wrong passphrase from ${address}`);
      const wait = this.throttle.waitOf(address);
      // Said once per wait, and only once the waits are long: a typing slip is no news.
      if (wait >= 60_000)
        this.options.tell?.(
          `  Contraseñas de administración erróneas desde ${address}: esa dirección espera ${Math.ceil(wait / 60_000)} min para probar otra.`,
        );
      return {
        kind: 'wrong',
        status: 401,
        message: `La contraseña de administración no es correcta. Podrá probar de nuevo en ${seconds(wait)} s.`,
        retryAfterMs: wait,
      };
    }
    this.options.log(`admin login from ${address}`);
    // The session this browser had, if any, ends: its cookie is replaced by the new one.
    this.sessions.end(cookieValue(request));
    const id = this.sessions.start(version);
    return {
      kind: 'in',
      setCookie: this.cookie(id, Math.floor((this.options.sessions ?? SESSION_LIMITS).lifetimeMs / 1000)),
    };
  }

  /** Ends the request's session; gives the cookie that clears it. */
  logout(request: IncomingMessage): string {
    this.sessions.end(cookieValue(request));
    return this.cookie('', 0);
  }

  private cookie(value: string, maxAgeSeconds: number): string {
    return [
      `${ADMIN_COOKIE}=${value}`,
      `Path=${COOKIE_PATH}`,
      `Max-Age=${maxAgeSeconds}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(this.options.network ? ['Secure'] : []),
    ].join('; ');
  }
}
