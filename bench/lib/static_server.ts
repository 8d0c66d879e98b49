/*
 * Turns a directory of built files into a local HTTP site that lives until the caller closes it.
 * Each request is resolved to a file, read from disk, and given headers by the extension of the
 * file finally chosen. Compressed bodies are kept per site, so files should not change while it is
 * open.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};
const compressible = new Set(['.html', '.js', '.json', '.css', '.svg', '.ttf', '.map']);

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a web export on 127.0.0.1 as a plain host would: gzip when asked, unknown paths fall
 * back to index.html (single-page app), nothing outside the export directory.
 */
export async function serveStatic(root: string): Promise<StaticSite> {
  const gzipCache = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    let file = normalize(join(root, pathname));
    // Needs a normalized root without a trailing separator: "./out" would be joined as "out/…" and
    // refused. The added separator keeps a sibling such as "/a/app-old" from matching root
    // "/a/app".
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    // Runs before the extension is taken, so "/cart" gets the HTML type and no-cache along with
    // index.html.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    const ext = extname(file);
    let body: Buffer = readFileSync(file);
    const headers: Record<string, string> = {
      'content-type': types[ext] ?? 'application/octet-stream',
      'cache-control': ext === '.html' ? 'no-cache' : 'public, max-age=31536000, immutable',
    };
    if (compressible.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let zipped = gzipCache.get(file);
      if (!zipped) {
        zipped = gzipSync(body, { level: 9 });
        gzipCache.set(file, zipped);
      }
      body = zipped;
      headers['content-encoding'] = 'gzip';
      headers.vary = 'accept-encoding';
    }
    // Counted after compression, in bytes; HEAD reports the same length without a body.
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : body);
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        // Idle keep-alive connections could otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
