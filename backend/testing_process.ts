// The stand-in as a child process, for test runners that cannot load its
// ES-module dependencies in-process (the app's jest tests). Only Node built-ins here.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { readyPrefix } from './ready_line';
import type { Seed, StandIn, StandInOptions } from './stand_in';

/**
 * The child runs from here, so that the relative path backend/cli.ts resolves whatever directory
 * the tests were started in.
 */
const repoRoot = join(__dirname, '..');

/**
 * A `fetch` over node:http, for test environments whose global fetch is a stub
 * (jest-expo's). Enough for supabase-js: method, headers, a text body, abort.
 */
export const nodeFetch = (
  input: string | URL | Request,
  init: RequestInit = {},
): Promise<Response> =>
  new Promise((resolve, reject) => {
    // Of a Request object just the URL is read; method, headers and body are taken from init.
    const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const body = init.body == null ? undefined : String(init.body);
    // The length counts UTF-8 bytes, not characters: "é" is one character but two bytes, and too
    // small a length would cut the body short.
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const signal = init.signal;
    const abortError = () =>
      Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
    // A signal that has already fired sends no further abort event, so this case is settled before
    // a request is opened.
    if (signal?.aborted) return reject(abortError());
    const req = request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const h = new Headers();
        // Node gives repeated headers such as set-cookie as an array, which String joins with
        // commas into one value.
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h.set(k, String(v));
        const text = Buffer.concat(chunks).toString('utf8');
        // The Response constructor throws when one of these statuses comes with a body, even an
        // empty string, so they get null.
        const nullBody = status === 204 || status === 205 || status === 304;
        resolve(
          new Response(nullBody ? null : text, {
            status,
            statusText: res.statusMessage ?? '',
            headers: h,
          }),
        );
      });
    });
    // Takes the shape of the built-in fetch's network error: a TypeError with the underlying error
    // as its cause.
    req.on('error', (e) => reject(Object.assign(new TypeError('fetch failed'), { cause: e })));
    signal?.addEventListener('abort', () => {
      // Destroying the request may emit an error too, but later; the promise has by then been
      // rejected with the AbortError, and the first rejection counts.
      req.destroy();
      reject(abortError());
    });
    req.end(body);
  });

/**
 * Posts one JSON command to the child's control port, with the token from its ready line. Resolves
 * with the parsed answer, or with {} when the body is empty; a status of 400 or more rejects with
 * the answer's message.
 */
function control(
  base: string,
  token: string,
  path: string,
  body: unknown = {},
): Promise<Record<string, unknown>> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(data),
          'X-Control-Token': token,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          const parsed = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
          if ((res.statusCode ?? 500) >= 400)
            reject(new Error(`Stand-in control ${path}: ${String(parsed.message)}`));
          else resolve(parsed);
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Starts `backend/cli.ts --port 0 --memory --test-controls` (or a fresh database on
 * `databaseUrl`) and drives it through its loopback control port. Await every switch.
 */
export async function startStandInProcess(
  options: Omit<StandInOptions, 'limits'> = {},
): Promise<StandIn> {
  const args = [
    '--import',
    'tsx',
    join('backend', 'cli.ts'),
    '--port',
    '0',
    '--memory',
    '--test-controls',
  ];
  if (options.expiresIn !== undefined) args.push('--expires-in', String(options.expiresIn));
  if (options.databaseUrl) args.push('--fresh-db');
  const env = { ...process.env };
  // Works on a copy of the environment, so the parent's own stays as it was. A DATABASE_URL
  // inherited from the parent never reaches the child; it gets one just when the option names it.
  delete env.DATABASE_URL;
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  if (options.redirectUrls) env.AUTH_REDIRECT_URLS = options.redirectUrls.join(',');
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Registered right after the spawn so that the exit cannot be missed. The promise stays
  // resolved, so it can be awaited long after the child has gone.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const ready = await new Promise<{
    url: string;
    anonKey: string;
    controlUrl: string;
    controlToken: string;
  }>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    // Kept for the error message below, should the child exit before it is ready.
    child.stderr.on('data', (c: string) => (err += c));
    child.stdout.on('data', (c: string) => {
      out += c;
      const line = out.split('\n').find((l) => l.startsWith(readyPrefix));
      if (line) resolve(JSON.parse(line.slice(readyPrefix.length)));
    });
    // Once the ready line has resolved the promise, this rejection has no effect, so a normal exit
    // later does no harm.
    child.once('exit', (code) =>
      reject(new Error(`Stand-in exited (${code}) before it was ready: ${err.trim()}`)),
    );
  });
  // Keep reading so that a full pipe never blocks the child.
  child.stdout.resume();
  child.stderr.resume();

  const call = (path: string, body?: unknown) =>
    control(ready.controlUrl, ready.controlToken, path, body);
  if (options.seed) {
    // The caller has no handle yet and could not stop the child itself, so a failed seeding ends
    // the process and waits for it before passing the error on.
    await call('/reset', { seed: options.seed }).catch(async (e: unknown) => {
      child.kill('SIGTERM');
      await exited;
      throw e;
    });
  }
  return {
    url: ready.url,
    anonKey: ready.anonKey,
    // JSON.stringify leaves out an undefined seed, so a plain reset sends {}.
    reset: async (seed?: Seed) => {
      await call('/reset', { seed });
    },
    setFailAll: async (on) => {
      await call('/fail', { on });
    },
    setDelay: async (ms) => {
      await call('/delay', { ms });
    },
    setOffline: async (on) => {
      await call('/offline', { on });
    },
    sql: async (text, params = []) =>
      (await call('/sql', { text, params })).rows as Record<string, unknown>[],
    stop: async () => {
      // exitCode is also null after death by a signal. The stop call then fails, the kill does
      // nothing, and exited has already resolved.
      if (child.exitCode === null) {
        await call('/stop').catch(() => child.kill('SIGTERM'));
      }
      await exited;
    },
  };
}
