import { execFileSync } from 'node:child_process';
import { chromium, type BrowserContext } from 'playwright-core';

/** The system's Chromium: CHROMIUM_PATH, or `chromium` found on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
  }
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** A phone held upright: 390 by 844 CSS pixels, touch. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};

/**
 * A persistent profile, so that the app's storage survives closing and reopening the browser;
 * `extraArgs` add switches (a fake camera, a smaller heap for the benchmarks); `serviceWorkers:
 * 'block'` stands for a first visit whose worker has not cached anything yet.
 */
export function launchProfile(
  profileDir: string,
  extraArgs: readonly string[] = [],
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
    serviceWorkers,
    ...PHONE,
  });
}
