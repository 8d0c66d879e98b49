import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.svg', '.ttf', '.map']);

const isFile = (path: string) =>
  stat(path).then(
    (info) => info.isFile(),
    () => false,
  );

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  /**
   * As a production host would (for the benchmarks): the export's precompressed Brotli or gzip
   * copy, or gzip, as the browser accepts, and long caching for all but the page itself.
   * Otherwise nothing is cached and nothing compressed.
   */
  asHost?: boolean;
  /** Told the body bytes of every answer, as sent (for a count of what a visit moves). */
  onSent?: (bytes: number) => void;
}

/**
 * Serves a web export on loopback as a single-page app: a path that names no file (for example
 * the sign-in return /login-callback) gets index.html.
 */
export async function serveExport(
  root: string,
  { asHost = false, onSent }: ServeOptions = {},
): Promise<StaticSite> {
  const base = normalize(root + sep);
  const gzipped = new Map<string, Buffer>();
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(base, path));
      // Anything resolving outside the export is answered like an unknown route.
      if (!file.startsWith(base)) file = join(base, 'index.html');
      let info = await stat(file).catch(() => null);
      if (!info || info.isDirectory()) {
        file = join(base, 'index.html');
        info = await stat(file);
      }
      const ext = extname(file);
      const headers: Record<string, string | number> = {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'cache-control': !asHost
          ? 'no-store'
          : ext === '.html'
            ? 'no-cache'
            : 'public, max-age=31536000, immutable',
        'content-length': info.size,
      };
      const accepts = String(req.headers['accept-encoding'] ?? '');
      const compress = asHost && COMPRESSIBLE.has(ext);
      let body: Buffer | null = null;
      // The export's precompressed copies first, as a host with brotli_static/gzip_static
      // serves them; otherwise gzip -9 made here.
      const encoding = !compress
        ? null
        : /\bbr\b/.test(accepts) && (await isFile(`${file}.br`))
          ? 'br'
          : /\bgzip\b/.test(accepts)
            ? 'gzip'
            : null;
      if (encoding === 'br') {
        body = await readFile(`${file}.br`);
      } else if (encoding === 'gzip') {
        body =
          gzipped.get(file) ??
          ((await isFile(`${file}.gz`))
            ? await readFile(`${file}.gz`)
            : gzipSync(await readFile(file), { level: 9 }));
        gzipped.set(file, body);
      }
      if (body) {
        Object.assign(headers, {
          'content-encoding': encoding,
          vary: 'accept-encoding',
          'content-length': body.length,
        });
      }
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      else if (body) res.end(body);
      else createReadStream(file).pipe(res);
      if (req.method !== 'HEAD') onSent?.(Number(headers['content-length']));
    } catch (error) {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
