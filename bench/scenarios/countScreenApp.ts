import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startHost } from '../../host/server.ts';
import { openApp, seedStore } from '../../e2e/support/app.ts';
import { runFolder } from '../runFolder.ts';

let built: Promise<string> | undefined;

/** The app itself, built once per run into a folder of its own (dist/ is left alone). */
function buildApp(): Promise<string> {
  built ??= (async () => {
    const outDir = await runFolder('tallymar-bench-app-');
    await build({ mode: 'test', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    return outDir;
  })();
  return built;
}

/**
 * Opens the built app, served by a real host, in a fresh phone-sized Chromium profile; stores the
 * given lists (sent as one text each, split in the page) and reloads, so that the app starts from
 * what the device holds. `use` gets the page showing the home screen.
 */
export async function withCountApp<T>(
  lists: Record<string, readonly string[]>,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const host = await startHost({ port: 0, distDir: await buildApp() });
  const session = await openApp(host.url);
  try {
    // The functions these scenarios evaluate in the page are compiled with their names kept, which
    // calls a helper of the compiler; the page gets a stand-in (from the reload below on).
    await session.page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const texts = Object.fromEntries(Object.entries(lists).map(([key, list]) => [key, list.join('\n')]));
    await session.page.evaluate(async (values) => {
      const hooks = (
        window as unknown as { __tallymar: { seed(v: Record<string, string[]>): Promise<void> } }
      ).__tallymar;
      await hooks.seed(
        Object.fromEntries(Object.entries(values).map(([key, text]) => [key, text ? text.split('\n') : []])),
      );
    }, texts);
    await seedStore(session.page, {});
    return await use(session.page);
  } finally {
    await session.close();
    await host.close();
  }
}

/** Lines per segment of a download (the host's rows per frame). */
const DOWNLOAD_SEGMENT_LINES = 8192;

/** Stores `lines` as a download stores them, with the product shown on the count screen. */
export async function seedDownloadedCatalogue(page: Page, lines: readonly string[]): Promise<void> {
  await page.evaluate(
    async ({ text, segmentLines }) => {
      const hooks = (
        window as unknown as {
          __tallymar: {
            seed(values: Record<string, string>): Promise<void>;
            seedCatalogue(k: string, l: string[], n: number): Promise<void>;
          };
        }
      ).__tallymar;
      await hooks.seed({ ProductoSwitch: 'true' });
      await hooks.seedCatalogue('productsDown', text.split('\n'), segmentLines);
    },
    { text: lines.join('\n'), segmentLines: DOWNLOAD_SEGMENT_LINES },
  );
}
