// Test support: the real host (`npm start`, or `npm start -- --lan`) as its own process with a data
// folder of its own, the administrator's passphrase read from its console as a person reads it,
// and Chromium at desktop size on its administration page, logged in or at the login.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startHostProcess } from '../../host/hostProcess.testing.ts';
import { spkiSha256 } from '../../host/lan/certificates.ts';
import { startNetworkHostProcess } from '../../host/lan/networkHostProcess.testing.ts';
import { recordSecret } from '../../scripts/check-no-secrets.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.ts';

export type HostMode = 'loopback' | 'network';

export interface AdminHost {
  mode: HostMode;
  /** The host's own address (loopback; in network mode over HTTPS). */
  url: string;
  /** Its administration page, as the console tells it. */
  adminUrl: string;
  /** The passphrase the console showed at the first start. */
  passphrase: string;
  dataDir: string;
  /** For Chromium in network mode: the server key's SPKI hash it trusts. */
  spki?: string;
  /** The host's CA, for Node's own requests in network mode. */
  ca?: string;
  /** Everything the process printed so far (console and log). */
  output(): string;
  stop(): Promise<void>;
}

const PASSPHRASE_LINE = /Contraseña de administración: (\S+)/;
const ADMIN_LINE = /Administración de la tienda: (\S+)/;

function readConsole(output: string): { passphrase: string; adminUrl: string } {
  const passphrase = PASSPHRASE_LINE.exec(output)?.[1];
  const adminUrl = ADMIN_LINE.exec(output)?.[1];
  if (!passphrase || !adminUrl) throw new Error('The host showed no administration address or passphrase');
  return { passphrase, adminUrl };
}

/** Waits for the console to show what `find` looks for (the console's lines come after listening). */
async function shown<T>(output: () => string, find: (text: string) => T): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      return find(output());
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts the real host in `mode` with a fresh data folder (removed when it stops). */
export async function startAdminHost(mode: HostMode, distDir = 'dist'): Promise<AdminHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tallymar-admin-data-'));
  const removeData = (): Promise<void> => rm(dataDir, { recursive: true, force: true });
  try {
    const host =
      mode === 'loopback'
        ? await startHostProcess(distDir, ['--data', dataDir]).then((started) => ({
            ...started,
            output: () => started.output() + started.errors(),
            ca: undefined,
          }))
        : await startNetworkHostProcess(distDir, dataDir);
    const seen = await shown(host.output, readConsole);
    await recordSecret(seen.passphrase);
    return {
      mode,
      url: host.url,
      ...seen,
      dataDir,
      ...(host.ca === undefined
        ? {}
        : { ca: host.ca, spki: spkiSha256(await readFile(join(dataDir, 'server.key'), 'utf8')) }),
      output: host.output,
      stop: async () => {
        await host.stop();
        await removeData();
      },
    };
  } catch (error) {
    await removeData();
    throw error;
  }
}

export interface AdminBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The administration page's own address at the loopback name (the one every test can reach). */
export function adminPageUrl(host: AdminHost): string {
  return new URL('admin/', host.url).href;
}

/** Chromium at a desktop's size on the administration page, at the login. */
export async function openAdminPage(host: AdminHost): Promise<AdminBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(host.spki ? [`--ignore-certificate-errors-spki-list=${host.spki}`] : [])],
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-ES' });
  const page = await context.newPage();
  await page.goto(adminPageUrl(host));
  await page.getByLabel('Contraseña de administración').waitFor({ timeout: 60_000 });
  return { browser, context, page, close: () => browser.close() };
}

/** Logs in on the login form with this passphrase (the host's own unless told). */
export async function logIn(page: Page, passphrase: string): Promise<void> {
  await page.getByLabel('Contraseña de administración').fill(passphrase);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Chromium on the administration page, logged in with the host's passphrase, on its first section. */
export async function openLoggedInAdminPage(host: AdminHost): Promise<AdminBrowser> {
  const opened = await openAdminPage(host);
  await logIn(opened.page, host.passphrase);
  await opened.page.getByRole('navigation', { name: 'Secciones' }).waitFor();
  return opened;
}

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** axe-core on the page as it is now: no serious or critical violation (each one named in the failure). */
export async function expectNoSeriousAxeViolations(page: Page): Promise<void> {
  // Evaluated through the browser's debugging protocol, which the page's content policy lets run.
  await page.evaluate(await axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } }).axe;
    return (await axe.run()).violations;
  });
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes
          .map((node) => JSON.stringify(node.target))
          .join(', ')}`,
    );
  expect(serious).toEqual([]);
}
