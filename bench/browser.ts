/*
 * Builds the bench pages with Vite, serves the output on a loopback port and lets a caller drive
 * one page in headless Chromium. `withBenchPage` runs the whole path: build, serve, launch, wait
 * for the page's ready flag, hand it over, tear down. The build is shared by the calls of one
 * process, while the server, the browser and its profile belong to a single call.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { runFolder } from './runFolder.ts';

const PAGES = resolve(import.meta.dirname, 'pages');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
/**
 * Browsers refuse module scripts that lack a JavaScript content type, so the built pages would not
 * run without the `.js` entry.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let built: Promise<string> | undefined;

/** Builds every bench page (bench/pages/*.html and the code they import) once per run. */
function buildPages(): Promise<string> {
  // The promise is kept rather than its result, so a call made while the build is still running
  // joins it instead of starting a second one.
  built ??= (async () => {
    const pages = (await readdir(PAGES)).filter((file) => file.endsWith('.html'));
    // Built once for the whole run, so removed when the run ends.
    const outDir = await runFolder('tallymar-bench-pages-');
    // Each HTML file is an entry of its own directly under the root, so it comes out as
    // `<name>.html` at the top of `outDir`, the path that `withBenchPage` opens.
    await build({
      configFile: false,
      root: PAGES,
      base: './',
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: pages.map((page) => join(PAGES, page)) },
      },
    });
    return outDir;
  })();
  return built;
}

function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname));
    const file = join(root, path);
    if (!file.startsWith(root)) return void response.writeHead(404).end();
    stat(file).then(
      (info) => {
        if (!info.isFile()) return void response.writeHead(404).end();
        response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      () => void response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port; the caller reads it back from `server.address()`.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/**
 * Opens bench/pages/<name>.html in headless Chromium with a fresh profile, served from 127.0.0.1
 * (a secure context, as the app's own host gives it), and hands the page to `use`.
 */
export async function withBenchPage<T>(name: string, use: (page: Page) => Promise<T>): Promise<T> {
  const root = await buildPages();
  const server = await serve(root);
  const profile = await mkdtemp(join(tmpdir(), 'tallymar-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/${name}.html`);
    await page.waitForFunction(() => (globalThis as { benchReady?: boolean }).benchReady === true);
    // The `await` holds back the `finally` block until `use` has settled; a bare `return` would
    // close the browser under it.
    return await use(page);
  } finally {
    // The browser goes first: `server.close` waits for open connections to end, and the profile
    // can only be deleted once Chromium has stopped writing to it.
    await context.close();
    await new Promise((done) => server.close(done));
    await rm(profile, { recursive: true, force: true });
  }
}
