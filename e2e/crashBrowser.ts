import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from './support/chromium.ts';

/** A Chromium of our own launching, so that its process can be killed outright. */
export interface KillableBrowser {
  browser: Browser;
  page: Page;
  /** SIGKILL of the browser process, as a power loss or a crash would end it; resolves once it is gone. */
  kill(): Promise<void>;
}

const LISTENING = /DevTools listening on (ws:\/\/\S+)/;

/** Starts Chromium on the profile with a debugging port of its choosing and connects to it. */
export async function launchKillable(profileDir: string): Promise<KillableBrowser> {
  const child = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      `--window-size=${PHONE.viewport.width},${PHONE.viewport.height}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await debuggingEndpoint(child);
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium opened no default context');
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE.viewport);
  return {
    browser,
    page,
    async kill() {
      child.kill('SIGKILL');
      await exited;
      await browser.close().catch(() => undefined);
    },
  };
}

function debuggingEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    let found = false;
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 60_000);
    child.stderr?.setEncoding('utf8');
    // The pipe is drained for the browser's whole life, or its logging would stall it.
    child.stderr?.on('data', (text: string) => {
      if (found) return;
      seen += text;
      const endpoint = LISTENING.exec(seen)?.[1];
      if (endpoint === undefined) return;
      found = true;
      clearTimeout(timer);
      resolve(endpoint);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (${code}) before listening: ${seen}`));
    });
  });
}
