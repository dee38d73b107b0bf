import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { TOKEN_META_NAME } from '../src/platform/channel/channelMessages.ts';
import type { Refusal } from './guard.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * What the app's pages (and its workers) may load and run: the app's own files, nothing inline and
 * nothing from elsewhere, so that a text shown on a page can never run as script there.
 */
function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    // The camera's decoder compiles its WebAssembly module (in its worker).
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    // Small images and the sounds are built into the app as data: URLs (the sounds fetched to be
    // decoded); the company logo is shown from a blob: URL.
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    // In network mode the page also asks the host's other addresses where it is now (it may have moved).
    ['connect-src', "'self'", 'data:', ...connectOrigins].join(' '),
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': contentSecurityPolicy(),
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
} as const;

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Puts the channel token into the page's head, where only a page of this origin can read it. */
export function injectToken(html: string, token: string, extraMeta = ''): string {
  const meta = `<meta name="${TOKEN_META_NAME}" content="${token}">${extraMeta}`;
  const end = html.search(/<\/head>/i);
  return end < 0 ? meta + html : html.slice(0, end) + meta + html.slice(end);
}

/** Serves the built app; refuses (returns) what is no request for one of its files. */
export function createStaticFiles(
  distDir: string,
  token: string,
  extraMeta = '',
  pageConnectOrigins: () => readonly string[] = () => [],
) {
  const root = resolve(distDir);

  async function fileOf(pathname: string): Promise<string | undefined> {
    const candidate = resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!candidate.startsWith(root + sep)) return undefined;
    try {
      const real = await realpath(candidate);
      const realRoot = await realpath(root);
      if (!real.startsWith(realRoot + sep)) return undefined;
      return (await stat(real)).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  return async function serve(
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<Refusal | undefined> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', ...SECURITY_HEADERS }).end();
      return { status: 405, reason: 'method not allowed' };
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    } catch {
      pathname = '\0';
    }
    if (pathname.includes('\0') || pathname.includes('\\')) {
      response
        .writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS })
        .end('Bad request\n');
      return { status: 400, reason: 'malformed path' };
    }
    const file = await fileOf(pathname);
    if (!file) {
      response
        .writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS })
        .end('Not found\n');
      return undefined;
    }
    const head = request.method === 'HEAD';
    // Whatever path leads to the page (`/`, `/index.html/`, …) gets it with the token.
    if (file === (await fileOf('/'))) {
      const page = Buffer.from(injectToken(await readFile(file, 'utf8'), token, extraMeta));
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES['.html'],
        'Content-Length': page.length,
        'Cache-Control': 'no-store',
        ...SECURITY_HEADERS,
        'Content-Security-Policy': contentSecurityPolicy(pageConnectOrigins()),
      });
      response.end(head ? undefined : page);
      return undefined;
    }
    const size = (await stat(file)).size;
    response.writeHead(200, {
      'Content-Type': contentType(file),
      'Content-Length': size,
      'Cache-Control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...SECURITY_HEADERS,
    });
    if (head) {
      response.end();
      return undefined;
    }
    // A pipelined response waits for its turn on the connection: its file is opened only then, and
    // pipeline closes it when the response ends early (the connection closed before it was read).
    const send = (): void => {
      pipeline(createReadStream(file), response, () => undefined);
    };
    if (response.socket) send();
    else response.once('socket', send);
    return undefined;
  };
}
