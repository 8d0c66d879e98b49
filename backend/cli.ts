// npm run backend [-- --port 54321] [--data-dir .local-backend] [--memory] [--expires-in 3600]
//                 [--host 127.0.0.1] [--test-controls] [--fresh-db]
// Environment: DATABASE_URL (PostgreSQL instead of PGlite), JWT_SECRET, AUTH_REDIRECT_URLS.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { damagedDataDir, pgDataDamage } from './data_dir';
import { openFreshPostgres, openPglite, openPostgres, type Db } from './db';
import { Keys, loadSecret } from './keys';
import { applySeed, migrate } from './migrate';
import { readyPrefix } from './ready_line';
import { serveStandIn, type Seed, type StandInHandle } from './stand_in';

interface Args {
  port: number;
  host: string;
  dataDir: string;
  memory: boolean;
  expiresIn: number;
  testControls: boolean;
  freshDb: boolean;
}

/**
 * Walks the arguments once, starting from the defaults; a repeated flag takes its last value, and
 * an unknown one stops the start.
 */
function parseArgs(argv: string[]): Args {
  const a: Args = {
    port: 54321,
    host: '127.0.0.1',
    dataDir: '.local-backend',
    memory: false,
    expiresIn: 3600,
    testControls: false,
    freshDb: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Advances the loop's own index, so the value is consumed and not read as the next flag. It
    // must be called at most once per flag.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    // The pattern admits digits only, so "-1", "1.5" and an empty text are refused before Number
    // sees them. A port may be 0, while a token lifetime must be at least 1.
    const whole = (v: string, min: number) => {
      if (!/^\d+$/.test(v) || Number(v) < min)
        throw new Error(`${flag} takes a whole number from ${min}`);
      return Number(v);
    };
    if (flag === '--port') a.port = whole(value(), 0);
    else if (flag === '--host') a.host = value();
    else if (flag === '--data-dir') a.dataDir = value();
    else if (flag === '--memory') a.memory = true;
    else if (flag === '--expires-in') a.expiresIn = whole(value(), 1);
    else if (flag === '--test-controls') a.testControls = true;
    else if (flag === '--fresh-db') a.freshDb = true;
    else throw new Error(`Unknown option ${flag}`);
  }
  return a;
}

/**
 * JSON with big integers written out as numbers, all digits kept, as the REST answers (built
 * by the database) carry them. The marker is fresh per call, so no stored text can mimic it.
 */
function jsonText(value: unknown): string {
  // JSON.stringify throws on a bigint, so each one first becomes a string of marker and digits.
  // The replace then removes quotes and marker together: "<mark>9007199254740993" ends up as the
  // bare number 9007199254740993, which a JavaScript number could not hold exactly.
  const mark = randomBytes(8).toString('hex');
  const text = JSON.stringify(value, (_k, v: unknown) =>
    typeof v === 'bigint' ? `${mark}${v}` : v,
  );
  return text.replace(new RegExp(`"${mark}(-?\\d+)"`, 'g'), '$1');
}

/** Loopback-only control endpoints for tests that run the stand-in as a child process. */
async function startControls(standIn: StandInHandle, stop: () => Promise<void>) {
  const token = randomBytes(24).toString('base64url');
  const expected = Buffer.from(token);
  const authorised = (req: IncomingMessage) => {
    const got = Buffer.from(String(req.headers['x-control-token'] ?? ''));
    // timingSafeEqual throws when the lengths differ, so the length has to be compared first.
    return got.length === expected.length && timingSafeEqual(got, expected);
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Past 4 MiB the chunks are counted but dropped. The request is still read to its end, where
      // the size leads to a 413.
      if (size <= 4 * 1024 * 1024) chunks.push(c);
    });
    req.on('end', async () => {
      const reply = (status: number, body: unknown) => {
        // Serialised before the head goes out, so a failure can still be answered.
        const text = jsonText(body);
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(text);
      };
      // The token is checked before the body is parsed or any control runs.
      if (!authorised(req)) return reply(401, { message: 'Bad control token' });
      if (size > 4 * 1024 * 1024) return reply(413, { message: 'Body too large' });
      try {
        const body = (
          chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {}
        ) as Record<string, unknown>;
        switch (`${req.method} ${req.url}`) {
          case 'POST /reset':
            await standIn.reset(body.seed as Seed | undefined);
            return reply(200, {});
          case 'POST /fail':
            standIn.setFailAll(body.on === true);
            return reply(200, {});
          case 'POST /delay':
            // A missing or non-numeric ms gives NaN, which becomes 0 and so no delay.
            standIn.setDelay(Number(body.ms) || 0);
            return reply(200, {});
          case 'POST /offline':
            await standIn.setOffline(body.on === true);
            return reply(200, {});
          case 'POST /sql':
            return reply(200, {
              rows: await standIn.sql(String(body.text), (body.params as unknown[]) ?? []),
            });
          case 'POST /stop':
            // Answers before stopping, because stop closes this very server and ends the process.
            // The call is not awaited here.
            reply(200, {});
            return void stop();
          default:
            return reply(404, { message: 'No such control' });
        }
      } catch (e) {
        return reply(500, { message: String((e as Error).message ?? e) });
      }
    });
  });
  // Port 0 lets the system choose a free port, which is read back from server.address() for the
  // URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const controlUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { controlUrl, token, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** One stand-in per data folder: two PGlite processes on one folder would corrupt it. */
function lockDataDir(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'backend.pid');
  // The second round is for a lock file left by a dead process: the first removes it, the next
  // tries to create it again. The function returned removes the file and ignores that it may
  // already be gone.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // The wx flag makes creation fail with EEXIST if the file exists, so checking and creating
      // are one step and two processes cannot both succeed.
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          unlinkSync(file);
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(readFileSync(file, 'utf8'));
      let alive = false;
      try {
        // Signal 0 sends nothing and only tests whether the process can be signalled. An empty
        // file reads as pid 0, which addresses the caller's own process group and would succeed,
        // hence the pid > 0 test.
        process.kill(pid, 0);
        alive = pid > 0;
      } catch {
        alive = false;
      }
      if (alive) throw new Error(`${dir} is in use by another local backend (pid ${pid}).`);
      unlinkSync(file); // left by a process that is gone
    }
  }
  throw new Error(`Could not lock ${dir}.`);
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const databaseUrl = process.env.DATABASE_URL;
  const secretDir = args.memory ? null : args.dataDir;
  let db: Db;
  let where: string;
  let unlock = () => {};
  // The arrow function looks unlock up at exit, so it finds the one assigned later by lockDataDir.
  // Exit handlers must finish synchronously, which unlinkSync does.
  process.on('exit', () => unlock());
  // DATABASE_URL takes precedence over --memory, and --fresh-db has an effect only together with
  // it.
  if (databaseUrl && args.freshDb) {
    db = await openFreshPostgres(databaseUrl);
    where = 'PostgreSQL, a fresh database dropped at exit';
  } else if (databaseUrl) {
    db = openPostgres(databaseUrl);
    where = 'PostgreSQL (DATABASE_URL)';
  } else if (args.memory) {
    db = await openPglite(null);
    where = 'PGlite in memory';
  } else {
    unlock = lockDataDir(args.dataDir);
    const pgdata = join(args.dataDir, 'pgdata');
    const damage = pgDataDamage(pgdata);
    if (damage) throw damagedDataDir(args.dataDir, `pgdata/${damage}`);
    db = await openPglite(pgdata).catch((e: unknown) => {
      throw damagedDataDir(args.dataDir, 'the database in pgdata cannot be opened', e);
    });
    where = `PGlite, data in ${args.dataDir}`;
  }
  const fresh = await migrate(db);
  // The seed goes only into a database that migrate reports as new, so a restart keeps the
  // existing rows.
  if (fresh) await applySeed(db);
  const keys = await Keys.create(loadSecret(secretDir));
  const redirectUrls = (process.env.AUTH_REDIRECT_URLS ?? '')
    .split(',')
    .map((s: string) => s.trim())
    .filter(Boolean);
  const standIn = await serveStandIn(db, keys, {
    port: args.port,
    host: args.host,
    expiresIn: args.expiresIn,
    redirectUrls,
  });
  // The port is taken from standIn.url and not from args, because --port 0 leaves the choice to
  // the system.
  const url =
    args.host === '127.0.0.1' ? standIn.url : `http://${args.host}:${new URL(standIn.url).port}`;

  let stopping = false;
  let controls: Awaited<ReturnType<typeof startControls>> | null = null;
  const stop = async () => {
    // A signal, the stop control and the end of stdin can all arrive, even together; only the
    // first runs the shutdown.
    if (stopping) return;
    stopping = true;
    await controls?.close();
    // Closing PGlite writes its folder out; leaving without it could lose the last changes.
    await standIn.stop();
    // Triggers the exit handler, which releases the folder lock after the database has been
    // closed.
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const ready: Record<string, string> = { url, anonKey: keys.anonKey };
  if (args.testControls) {
    controls = await startControls(standIn, stop);
    ready.controlUrl = controls.controlUrl;
    ready.controlToken = controls.token;
    // A test runner that dies takes its stand-in with it.
    process.stdin.on('end', stop);
    // A paused stdin never emits end, so it has to be set flowing even though its content is
    // ignored.
    process.stdin.resume();
  }
  console.log(
    `Lumexo local backend: ${where}${fresh ? ' (new database, migrated and seeded)' : ''}`,
  );
  console.log(`  API URL:  ${url}`);
  console.log(`  anon key: ${keys.anonKey}`);
  // Printed last, once the servers are listening, so a parent process that reads this line can
  // connect at once. The control URL and token are in it only with --test-controls.
  console.log(readyPrefix + JSON.stringify(ready));
}

main().catch((e: unknown) => {
  console.error(`Local backend failed to start: ${(e as Error).message ?? e}`);
  process.exit(1);
});
