import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream';
import { SECURITY_HEADERS, contentType } from '../static.ts';

export const ADMIN_PAGE_FILE = 'admin.html';

/**
 * What the administration page may load and run: its own script, style and fonts, its own API
 * (fetch and server-sent events), pictures it makes itself (the QR code, a logo), nothing else.
 */
const ADMIN_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every answer of the administration (page, files, API): never kept by any cache. */
export const ADMIN_HEADERS = {
  ...SECURITY_HEADERS,
  'Content-Security-Policy': ADMIN_CONTENT_POLICY,
  'Cache-Control': 'no-store',
} as const;

/** A file of the built page the page may ask for under /admin/assets/ (the build's own names only). */
const ASSET = /^\/admin\/assets\/([A-Za-z0-9_.-]+)$/;

/** The built administration page (admin.html) and its files, from the app's build folder. */
export function adminPageFiles(distDir: string) {
  const root = resolve(distDir);
  return async (path: string, response: ServerResponse, head: boolean): Promise<boolean> => {
    if (path === '/admin/') {
      const page = await readFile(join(root, ADMIN_PAGE_FILE)).catch(() => undefined);
      if (!page) return false;
      response
        .writeHead(200, {
          ...ADMIN_HEADERS,
          'Content-Type': contentType(ADMIN_PAGE_FILE),
          'Content-Length': page.length,
        })
        .end(head ? undefined : page);
      return true;
    }
    const name = ASSET.exec(path)?.[1];
    if (!name || name.startsWith('.')) return false;
    const file = join(root, 'assets', name);
    const size = await stat(file).then(
      (found) => (found.isFile() ? found.size : undefined),
      () => undefined,
    );
    if (size === undefined) return false;
    response.writeHead(200, {
      ...ADMIN_HEADERS,
      // Named by their content: the same name never holds anything else.
      'Cache-Control': 'private, max-age=31536000, immutable',
      'Content-Type': contentType(file),
      'Content-Length': size,
    });
    if (head) response.end();
    else pipeline(createReadStream(file), response, () => undefined);
    return true;
  };
}
