/*
 * Drives the administration page in Chromium against a real host, running the same suite once per
 * mode. Each mode starts one host that its tests share, while each test opens its own browser and
 * so its own session. The tests depend on their order in one respect: the reset test changes the
 * host's passphrase and writes the new one back to the shared `host`, which the logout test after
 * it uses to get in.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSecret } from '../../scripts/check-no-secrets.ts';
import { ADMIN_PAGES } from '../../src/admin/sections.tsx';
import {
  adminPageUrl,
  expectNoSeriousAxeViolations,
  logIn,
  openAdminPage,
  openLoggedInAdminPage,
  startAdminHost,
} from './adminSession.testing.ts';
import type { AdminBrowser, AdminHost, HostMode } from './adminSession.testing.ts';

// The administrator at the host's administration page in Chromium: the login, the sections, the
// logout, in loopback mode and over HTTPS in network mode.

const run = promisify(execFile);

describe.each<HostMode>(['loopback', 'network'])('the administration page (%s mode)', (mode) => {
  let host: AdminHost;
  // Tests add their browser as soon as it is open, so that one failing halfway still gets its
  // browser closed.
  const opened: AdminBrowser[] = [];

  beforeAll(async () => {
    host = await startAdminHost(mode);
  });
  afterAll(async () => {
    for (const browser of opened) await browser.close();
    // This also runs after a failed start, when `host` was never set.
    await host?.stop();
  });

  it('refuses a wrong passphrase in Spanish and makes the next try wait, then lets the right one in', async () => {
    const admin = await openAdminPage(host);
    opened.push(admin);
    const { page } = admin;
    const addresses: string[] = [];
    // Attached before the first login, so the requests of the wrong and the right tries are both
    // recorded for the passphrase check at the end.
    page.on('request', (sent) => addresses.push(sent.url()));
    await expectNoSeriousAxeViolations(page);

    await logIn(page, 'no-es-esta');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('La contraseña de administración no es correcta');
    // The form counts the wait down; the host refuses a try made during it all the same.
    const button = page.getByRole('button', { name: /Espere \d+ s/ });
    // The same button changes its name while the wait runs; its return to "Entrar" below marks the
    // end of the wait.
    await button.waitFor();
    expect(await button.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Entrar' }).waitFor({ timeout: 10_000 });
    // A second wrong try doubles the wait, and a try right after it is refused unchecked.
    const tries = await page.evaluate(async () => {
      const attempt = async () => {
        const answer = await fetch('/admin/api/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ passphrase: 'otra-mas' }),
        });
        return {
          status: answer.status,
          ...((await answer.json()) as { error: string; retryAfterMs: number }),
        };
      };
      // The awaits in the array run in order: the second try is sent only after the first is
      // answered, which makes 401 then 429 the sure order.
      return [await attempt(), await attempt()];
    });
    expect(tries.map((answer) => answer.status)).toEqual([401, 429]);
    // Twice the first wait, less the moments since the host checked it.
    expect(tries[0]?.retryAfterMs).toBeGreaterThan(1500);
    expect(tries[0]?.retryAfterMs).toBeLessThanOrEqual(2000);
    expect(tries[1]?.error).toMatch(/^Demasiados intentos desde este equipo: espere [12] s/);
    // The margin of 100 ms keeps the right passphrase from arriving within the wait and being
    // refused with it.
    await page.waitForTimeout((tries[1]?.retryAfterMs ?? 0) + 100);
    await logIn(page, host.passphrase);
    await page.getByRole('navigation', { name: 'Secciones' }).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(ADMIN_PAGES[0]?.title);
    expect(addresses.filter((address) => address.includes(host.passphrase))).toEqual([]);
    expect(await page.getByLabel('Contraseña de administración').count()).toBe(0);
  });

  // The app's page opens at once only in loopback mode (in network mode it asks for pairing first).
  it.runIf(mode === 'loopback')("is never kept by the app's service worker, nor answered by it", async () => {
    const admin = await openAdminPage(host);
    opened.push(admin);
    const { page } = admin;
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Colectar' }).waitFor({ timeout: 90_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // `ready` promises an active worker, not one in control of this page. Loading again lets the
    // worker take the page over, which the next check confirms; without that the test would prove
    // nothing about the worker.
    await page.reload();
    await page.getByRole('button', { name: 'Colectar' }).waitFor({ timeout: 90_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const answer = await page.goto(adminPageUrl(host));
    expect(answer?.fromServiceWorker()).toBe(false);
    await logIn(page, host.passphrase);
    await page.getByRole('navigation', { name: 'Secciones' }).waitFor();
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    // Caches that hold nothing would pass the next check without showing anything, so they must
    // have entries first.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((url) => /\/admin|admin[-.]/.test(url))).toEqual([]);
  });

  it('walks the sections by their links, each with its title, and keeps the session over a reload', async () => {
    const admin = await openLoggedInAdminPage(host);
    opened.push(admin);
    const { page } = admin;
    const refusedByPolicy: string[] = [];
    // Listening starts after the login and goes on through the reload below, so the messages of
    // one complete page load are among those caught.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refusedByPolicy.push(message.text());
    });
    await expectNoSeriousAxeViolations(page);
    for (const section of ADMIN_PAGES) {
      await page.getByRole('link', { name: section.title, exact: true }).click();
      await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(section.title);
      expect(
        await page.getByRole('link', { name: section.title, exact: true }).getAttribute('aria-current'),
      ).toBe('page');
      expect(new URL(page.url()).hash).toBe(`#/${section.id}`);
    }
    // The loop ends on the last section and the address keeps its hash, so the reload has to come
    // back to that title without asking for the passphrase.
    await page.reload();
    await page.getByRole('navigation', { name: 'Secciones' }).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(ADMIN_PAGES.at(-1)?.title);
    // The page's own content policy lets all it does run.
    expect(refusedByPolicy).toEqual([]);
  });

  it('asks for the login again, saying why, at the next section after `npm run admin -- --reset`', async () => {
    const admin = await openLoggedInAdminPage(host);
    opened.push(admin);
    const { page } = admin;
    // The script's path is relative, so the tests have to be started from the repository root. The
    // command runs as a process of its own and reaches the running host's passphrase through the
    // data directory.
    const { stdout } = await run(process.execPath, [
      ...['--import', 'tsx', 'host/admin/adminCommand.ts', '--reset', '--data', host.dataDir],
    ]);
    const fresh = /Contraseña de administración nueva: (\S+)/.exec(stdout)?.[1] ?? '';
    await recordSecret(fresh);
    // The open page learns that its session ended only when it next asks the host for something,
    // hence the click.
    await page.getByRole('link', { name: ADMIN_PAGES[1]?.title ?? '', exact: true }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('La sesión de administración terminó: entre de nuevo con la contraseña de administración.');
    await logIn(page, fresh);
    await page.getByRole('navigation', { name: 'Secciones' }).waitFor();
    // The old passphrase no longer works, so the shared host has to carry the new one for the test
    // that follows.
    host.passphrase = fresh;
  });

  it('logs out: the login comes back and the old session opens nothing', async () => {
    const admin = await openLoggedInAdminPage(host);
    opened.push(admin);
    const { page, context } = admin;
    const [cookie] = await context.cookies();
    // `secure` follows the mode because a cookie so marked is meant for HTTPS, which the host
    // speaks in network mode.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: mode === 'network' });
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByLabel('Contraseña de administración').waitFor();
    // The cookie as it was before the logout, put back: the host no longer knows it.
    if (cookie) await context.addCookies([cookie]);
    // A fetch to the page's own origin sends the restored cookie along, so the 401 is the host's
    // answer to that old session and not to a request without a cookie.
    const status = await page.evaluate(async () => (await fetch('/admin/api/events')).status);
    expect(status).toBe(401);
  });
});
