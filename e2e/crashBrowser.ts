import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from './support/chromium.ts';

/** A Chromium of our own launching, so that its process can be killed outright. */
export interface KillableBrowser {
  browser: Browser;
  page: Page;
  /**
   * SIGKILL of every process of the browser at once, as a power loss would end them; resolves once
   * all are gone, so that no helper of this browser still holds the profile when the next one opens it.
   */
  kill(): Promise<void>;
  /** The end of what the browser printed, for a failure's message. */
  log(): string;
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
    // A process group of its own, which one signal ends whole.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const printed = { text: '' };
  const endpoint = await debuggingEndpoint(child, printed);
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium opened no default context');
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE.viewport);
  return {
    browser,
    page,
    async kill() {
      const group = child.pid;
      if (group !== undefined) killGroup(group);
      await exited;
      if (group !== undefined) while (groupAlive(group)) await sleep(20);
      await browser.close().catch(() => undefined);
    },
    log: () => printed.text,
  };
}

function killGroup(group: number): void {
  try {
    process.kill(-group, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Whether a process of the group still runs (a zombie, already ended, does not count). */
function groupAlive(group: number): boolean {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the command's closing parenthesis: state, parent, process group.
    const [state, , processGroup] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(processGroup) === group && state !== 'Z') return true;
  }
  return false;
}

/** How much of the browser's printing a failure's message carries. */
const KEPT_LOG = 20_000;

function debuggingEndpoint(child: ChildProcess, printed: { text: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    let found = false;
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${printed.text}`)), 60_000);
    child.stderr?.setEncoding('utf8');
    // The pipe is drained for the browser's whole life, or its logging would stall it.
    child.stderr?.on('data', (text: string) => {
      printed.text = (printed.text + text).slice(-KEPT_LOG);
      if (found) return;
      const endpoint = LISTENING.exec(printed.text)?.[1];
      if (endpoint === undefined) return;
      found = true;
      clearTimeout(timer);
      resolve(endpoint);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (${code}) before listening: ${printed.text}`));
    });
  });
}
