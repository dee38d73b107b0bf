/*
 * Tests the parts behind the administrator's login one by one, then the login that joins them:
 * stored passphrase, sessions, waits after wrong tries and a bound on checks running at once.
 * Passphrase files live in temporary folders that are removed at the end. Time is a variable
 * handed in as a clock, or a faked Date, so long waits pass at once. A right login yields a cookie
 * that admits later requests; a wrong one yields a wait for its address.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AdminAccess } from './adminAccess.ts';
import { CheckingTurns } from './checkingTurns.ts';
import { LoginThrottle } from './loginThrottle.ts';
import type { LoginThrottleLimits } from './loginThrottle.ts';
import { AdminPassphrase, PASSPHRASE_FILE, SCRYPT_COST, newPassphrase } from './passphrase.ts';
import { AdminSessions } from './sessions.ts';

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});
const dataFolder = async (): Promise<string> => {
  const folder = await mkdtemp(join(tmpdir(), 'tallymar-admin-unit-'));
  folders.push(folder);
  return folder;
};
/** A cheap cost: the unit tests check what is kept, not how slow it is. */
const CHEAP = { N: 1024, r: 8, p: 1, keyLength: 32 };

describe('the administrator passphrase', () => {
  it('is made once, kept only as a salted scrypt hash with its cost, and matched as typed', async () => {
    const folder = await dataFolder();
    const store = new AdminPassphrase(folder, CHEAP);
    // ensure() returns the passphrase just when it creates it. The second call finds one kept and
    // returns undefined, as the text cannot be got back from the hash.
    const first = await store.ensure();
    expect(first).toMatch(/^[a-z2-9]{5}(-[a-z2-9]{5}){3}$/);
    expect(await store.ensure()).toBeUndefined();
    const kept = await readFile(join(folder, PASSPHRASE_FILE), 'utf8');
    expect(kept).not.toContain(first);
    expect(JSON.parse(kept)).toMatchObject({
      scrypt: CHEAP,
      salt: expect.any(String),
      hash: expect.any(String),
    });
    const passphrase = first ?? '';
    // Case and spaces around the text or its dashes do not matter; one missing character does.
    const typings = [
      [passphrase, true],
      [` ${passphrase.toUpperCase()} `, true],
      [passphrase.replaceAll('-', ' - '), true],
      [passphrase.slice(0, -1), false],
      ['', false],
    ] as const;
    for (const [typed, matches] of typings) expect(await store.matches(typed), typed).toBe(matches);
  });

  it('has a random salt (two stores of one passphrase differ) and the default cost is a slow one', async () => {
    const [a, b] = [await dataFolder(), await dataFolder()];
    await new AdminPassphrase(a, CHEAP).reset();
    await new AdminPassphrase(b, CHEAP).reset();
    // Compares the salts themselves: each reset makes its own passphrase, so differing hashes
    // would say nothing about the salt.
    const salts = await Promise.all(
      [a, b].map(async (f) => JSON.parse(await readFile(join(f, PASSPHRASE_FILE), 'utf8')).salt),
    );
    expect(salts[0]).not.toBe(salts[1]);
    // scrypt needs 128 · N · r bytes. With r = 8, the bound of 32 MiB is reached at N = 32768;
    // CHEAP takes 1 MiB.
    expect(SCRYPT_COST.N * SCRYPT_COST.r * 128).toBeGreaterThanOrEqual(32 * 1024 * 1024);
    expect(new Set(Array.from({ length: 50 }, newPassphrase)).size).toBe(50);
  });

  it('a reset gives a new passphrase and version; the old passphrase matches no more, also in another process’s store', async () => {
    const folder = await dataFolder();
    const running = new AdminPassphrase(folder, CHEAP);
    const old = (await running.ensure()) ?? '';
    const before = await running.version();
    // A second store on the same folder acts as the other process. The running one must notice the
    // change, so it cannot rely on what it read or made earlier.
    const fresh = await new AdminPassphrase(folder, CHEAP).reset();
    expect(await running.version()).not.toBe(before);
    expect(await running.matches(old)).toBe(false);
    expect(await running.matches(fresh)).toBe(true);
  });

  it('matches nothing when the file is gone', async () => {
    const folder = await dataFolder();
    const store = new AdminPassphrase(folder, CHEAP);
    await store.ensure();
    await rm(join(folder, PASSPHRASE_FILE));
    expect(await store.version()).toBeUndefined();
    expect(await store.matches('anything-at-all')).toBe(false);
  });
});

describe('the administrator sessions', () => {
  const limits = { idleMs: 1000, lifetimeMs: 5000, max: 3 };

  it('end when idle, at their lifetime, on a new passphrase, at logout, and the least used goes beyond the bound', () => {
    let now = 0;
    const sessions = new AdminSessions(limits, () => now);
    const idle = sessions.start('v1');
    const busy = sessions.start('v1');
    now = 900;
    // This use renews busy at 900. The false in the next line admits idle without renewing it, so
    // its last use stays at 0: at 1500 it is 500 ms over the limit, while busy has been idle for
    // 600.
    expect(sessions.use(busy, 'v1')).toBe(true);
    expect(sessions.use(idle, 'v1', false)).toBe(true);
    now = 1500;
    expect(sessions.use(idle, 'v1')).toBe(false);
    expect(sessions.use(busy, 'v1')).toBe(true);
    // Uses at 2000, 2800, 3600 and 4400 keep the session from going idle. At 5200 the last one is
    // just 800 ms back, so it is the lifetime of 5000 that ends it.
    for (now = 2000; now <= 5000; now += 800) expect(sessions.use(busy, 'v1')).toBe(true);
    now = 5200;
    expect(sessions.use(busy, 'v1')).toBe(false);

    const a = sessions.start('v1');
    // A changed version ends the session for good: asking with v1 again does not revive it.
    expect(sessions.use(a, 'v2')).toBe(false);
    expect(sessions.use(a, 'v1')).toBe(false);

    // The earlier sessions are over, so these three fill the bound. The clock stands still at
    // 5200, so times cannot decide: using kept moves it behind the others in order of use, and the
    // next start drops others[0].
    const kept = sessions.start('v1');
    const others = [sessions.start('v1'), sessions.start('v1')];
    expect(sessions.use(kept, 'v1')).toBe(true);
    sessions.start('v1');
    expect(sessions.size).toBe(3);
    expect(sessions.use(others[0], 'v1')).toBe(false);
    expect(sessions.use(kept, 'v1')).toBe(true);
    sessions.end(kept);
    expect(sessions.use(kept, 'v1')).toBe(false);
  });

  it('never take an id they did not give, nor a missing one', () => {
    const sessions = new AdminSessions(limits);
    const id = sessions.start('v1');
    for (const forged of [undefined, '', `${id}x`, id.slice(1), id.toUpperCase()])
      expect(sessions.use(forged, 'v1')).toBe(false);
    // The version is undefined when the passphrase file is gone; then even a real id is refused.
    expect(sessions.use(id, undefined)).toBe(false);
  });
});

describe('the slowing of logins', () => {
  const limits: LoginThrottleLimits = {
    firstWaitMs: 1000,
    maxWaitMs: 8000,
    addresses: 100,
    forgetAfterMs: 60_000,
  };

  it('doubles the wait of an address after each wrong try up to a bound, and forgets it at a right one', () => {
    let now = 0;
    const throttle = new LoginThrottle(limits, () => now);
    const waits: number[] = [];
    // Each round moves the clock by exactly the wait, so the next one also checks that a try is
    // let through at its very end. Doubling would make the fifth wait 16000; the bound holds it at
    // 8000.
    for (let i = 0; i < 6; i++) {
      const turn = throttle.begin('10.0.0.5');
      if (turn.kind !== 'go') throw new Error('should try');
      turn.done('wrong');
      waits.push(throttle.waitOf('10.0.0.5'));
      // A try made too early is turned away and does not count: the waits go on doubling once per
      // wrong try.
      const early = throttle.begin('10.0.0.5');
      expect(early.kind).toBe('wait');
      now += waits.at(-1) ?? 0;
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
    const right = throttle.begin('10.0.0.5');
    if (right.kind !== 'go') throw new Error('should try');
    right.done('matched');
    expect(throttle.remembered).toBe(0);
  });

  it('lets one try of an address run at a time, and a try the host could not check costs nothing', () => {
    const throttle = new LoginThrottle(limits, () => 0);
    const first = throttle.begin('10.0.0.5');
    // The first turn is still open. Without this rule a burst of tries could all run before the
    // first wait is set.
    expect(throttle.begin('10.0.0.5').kind).toBe('wait');
    if (first.kind !== 'go') throw new Error('should try');
    first.done('untried');
    expect(throttle.begin('10.0.0.5').kind).toBe('go');
  });

  it('keeps each address to its own waits: a crowd guessing never holds back another address, and memory stays bounded', () => {
    let now = 0;
    const throttle = new LoginThrottle(limits, () => now);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 300; i++) {
        const turn = throttle.begin(`10.1.${i >> 8}.${i & 255}`);
        // Rounds are 100 ms apart, inside the first wait of 1000, so an address still remembered
        // gets 'wait' and has no turn to close.
        if (turn.kind === 'go') turn.done('wrong');
      }
      expect(throttle.remembered).toBeLessThanOrEqual(limits.addresses);
      // Asked after 300 addresses have passed through a memory of 100: a newcomer must still get
      // its turn.
      const own = throttle.begin('10.0.0.99');
      if (own.kind !== 'go') throw new Error("the administrator's address is held back");
      own.done('matched');
      now += 100;
    }
  });

  it('counts an IPv6 device by its /64', () => {
    const throttle = new LoginThrottle(limits, () => 0);
    // The first four groups make the /64. Both addresses in 2001:db8:1:2 share one wait;
    // 2001:db8:1:3 is another network and may go.
    const turn = throttle.begin('2001:db8:1:2::10');
    if (turn.kind !== 'go') throw new Error('should try');
    turn.done('wrong');
    expect(throttle.begin('2001:db8:1:2:ffff::1').kind).toBe('wait');
    expect(throttle.begin('2001:db8:1:3::10').kind).toBe('go');
  });
});

describe('the passphrase checks running at once', () => {
  it('runs two at a time, queues a bounded number, and turns the rest away unrun', async () => {
    const turns = new CheckingTurns(2, 2);
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const check = () =>
      turns.run(async () => {
        running++;
        most = Math.max(most, running);
        // Holds the check open until the test calls the stored resolver, so the checks overlap and
        // most shows their highest number.
        await new Promise<void>((resolve) => release.push(resolve));
        running--;
        return true;
      });
    const runs = Array.from({ length: 5 }, check);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Awaited while the others are still held: a fifth check put in the queue would leave this
    // line waiting until the test times out.
    expect(await runs[4]).toBeUndefined();
    while (release.length > 0 || running > 0) {
      // Each release ends one check and lets a queued one start; the pause gives that one time to
      // add its own resolver before the loop looks again.
      release.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(await Promise.all(runs.slice(0, 4))).toEqual([true, true, true, true]);
    expect(most).toBe(2);
  });
});

describe('a login', () => {
  it('opens a session at the right passphrase; a wrong one is told to the console in Spanish only once the waits grow long', async () => {
    // Just Date is faked: the waits can be skipped, while real timers go on working for whatever
    // needs them.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const told: string[] = [];
      const access = new AdminAccess({
        dataFolder: await dataFolder(),
        network: true,
        log: () => undefined,
        tell: (line) => told.push(line),
        scrypt: CHEAP,
        throttle: { firstWaitMs: 20_000, maxWaitMs: 600_000, addresses: 10, forgetAfterMs: 3_600_000 },
      });
      const passphrase = (await access.passphrase.ensure()) ?? '';
      const from = { socket: { remoteAddress: '10.0.0.7' }, headers: {} } as unknown as IncomingMessage;
      const results = [];
      for (let i = 0; i < 3; i++) {
        results.push(await access.login(from, 'not-it'));
        // 600 s is longer than the longest wait here, 80 s, so the next try is checked, and
        // shorter than forgetAfterMs, 3600 s, so the doubling goes on.
        vi.setSystemTime(Date.now() + (results.at(-1)?.kind === 'in' ? 0 : 600_000));
      }
      expect(
        results.map((result) => [result.kind, 'retryAfterMs' in result ? result.retryAfterMs : 0]),
      ).toEqual([
        ['wrong', 20_000],
        ['wrong', 40_000],
        ['wrong', 80_000],
      ]);
      // One line for three wrong tries: waits of 20 s and 40 s are not told; 80 s is, rounded up
      // to 2 min.
      expect(told).toEqual([
        '  Contraseñas de administración erróneas desde 10.0.0.7: esa dirección espera 2 min para probar otra.',
      ]);
      const right = await access.login(from, passphrase);
      expect(right.kind).toBe('in');
      const cookie = right.kind === 'in' ? right.setCookie : '';
      expect(cookie).toMatch(/; Secure$/);
      // A browser sends back just name=value, the part before the first semicolon.
      const withCookie = { ...from, headers: { cookie: cookie.split(';')[0] } } as unknown as IncomingMessage;
      expect(await access.admitted(withCookie)).toBe(true);
      // A login again from that browser ends the session its cookie named.
      expect((await access.login(withCookie, passphrase)).kind).toBe('in');
      expect(await access.admitted(withCookie)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a login the host cannot check', () => {
  // The broken file is JSON without its closing brace: present but not parseable, so 500, against
  // 503 for a missing one.
  it.each([
    [
      'its passphrase file gone',
      (file: string) => rm(file),
      503,
      'El servicio no tiene contraseña de administración.',
    ],
    [
      'its passphrase file broken',
      (file: string) => writeFile(file, '{"salt": 1'),
      500,
      'El servicio no puede leer su contraseña de administración.',
    ],
  ])(
    'says so in Spanish, with the command that mends it, when %s, and costs the address no wait',
    async (_what, spoil, status, message) => {
      const folder = await dataFolder();
      const access = new AdminAccess({
        dataFolder: folder,
        network: false,
        log: () => undefined,
        scrypt: CHEAP,
      });
      // The file must exist before it can be spoiled; the same AdminAccess then has to meet the
      // change at login.
      await access.passphrase.ensure();
      await spoil(join(folder, PASSPHRASE_FILE));
      const from = { socket: { remoteAddress: '10.0.0.8' }, headers: {} } as unknown as IncomingMessage;
      // The second try shows that no wait was set: it must come back as unchecked again, not be
      // held back.
      for (let i = 0; i < 2; i++)
        expect(await access.login(from, 'anything')).toMatchObject({
          kind: 'unchecked',
          status,
          message: `${message} Cree una nueva en su equipo con npm run admin -- --reset.`,
        });
    },
  );
});
