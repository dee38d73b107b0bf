import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './chromium.ts';

/** The address of the host serving the built app, started by the test run's global setup. */
export function appUrl(): string {
  const url = process.env.TALLYMAR_APP_URL;
  if (!url)
    throw new Error('TALLYMAR_APP_URL is not set: run the browser tests through vitest --project e2e');
  return url;
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  profileDir: string;
  /** Closes the browser and opens it again on the same profile (the app's storage stays). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the app in a fresh Chromium profile at phone size and waits for the home screen;
 * `chromiumArgs` add browser switches (a fake camera).
 */
export async function openApp(
  url = appUrl(),
  chromiumArgs: readonly string[] = [],
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<AppSession> {
  const profileDir = mkdtempSync(join(tmpdir(), 'tallymar-profile-'));
  const session: AppSession = {
    context: await launchProfile(profileDir, chromiumArgs, serviceWorkers),
    page: undefined as unknown as Page,
    profileDir,
    async restart() {
      await session.context.close();
      session.context = await launchProfile(profileDir, chromiumArgs, serviceWorkers);
      session.page = await openPage(session.context, url);
    },
    async close() {
      await session.context.close().catch(() => undefined);
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
  session.page = await openPage(session.context, url);
  return session;
}

async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.getByRole('button', { name: 'Colectar' }).waitFor({ timeout: 90_000 });
  return page;
}

/** Runs code in the page against the app's own store: seeds settings and lists before a test. */
export async function seedStore(page: Page, values: Record<string, string | string[]>): Promise<void> {
  await page.evaluate(async (entries) => {
    const hooks = (
      window as unknown as { __tallymar?: { seed(values: Record<string, string | string[]>): Promise<void> } }
    ).__tallymar;
    if (!hooks) throw new Error('The app exposes no test hooks');
    await hooks.seed(entries);
  }, values);
  await page.reload();
  await page.getByRole('button', { name: 'Colectar' }).waitFor();
}
