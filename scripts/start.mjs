// `npm start`: installs what is missing, starts the local backend (embedded Postgres, data kept in
// .local-backend/) and the Expo dev server pointed at it. Ctrl-C stops both.
//
//   npm start                               a phone on the same network, and a browser here
//   npm start -- --localhost                this machine only (a phone could not reach the backend)
//   npm start -- --backend-port 54322       port of the local backend (54321 by default)
//   npm start -- --data-dir <folder>        where the local backend keeps its data
//   npm start -- --port 8082                the dev server's first port to try (8081 by default)
// Any other argument goes to `expo start` (for example --clear).
// LUMEXO_EXPO_CLI names another script to run in place of the Expo CLI (the tests use one).
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { constants, networkInterfaces } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Printed by backend/cli.ts once it serves, followed by a JSON object with url and anonKey.
const READY = 'LUMEXO_BACKEND_READY ';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

function parseArgs(argv) {
  const options = {
    localhost: false,
    backendPort: 54321,
    dataDir: join(root, '.local-backend'),
    expoPort: 8081,
    expoArgs: [],
  };
  const port = (flag, text) => {
    const n = Number(text);
    if (!/^\d+$/.test(text ?? '') || n <= 0 || n > 65535) fail(`${flag} needs a port number`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const [arg, inline] = argv[i].startsWith('--') ? argv[i].split(/=(.*)/s) : [argv[i]];
    const value = () => inline ?? argv[++i];
    if (arg === '--localhost') options.localhost = true;
    else if (arg === '--backend-port') options.backendPort = port(arg, value());
    else if (arg === '--data-dir')
      options.dataDir = resolve(value() || fail('--data-dir needs a folder'));
    // Expo's own port: this script picks a free one from it and hands that to Expo.
    else if (arg === '--port' || arg === '-p') options.expoPort = port(arg, value());
    else options.expoArgs.push(argv[i]);
  }
  return options;
}

/** The machine's address on its local network, which a phone on the same Wi-Fi can reach. */
function lanAddress() {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return null;
}

/** Whether a server could listen on the port (on every interface unless a host is given). */
function portFree(port, host) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done(true)));
  });
}

const options = parseArgs(process.argv.slice(2));
const lan = options.localhost ? null : lanAddress();
const advertised = lan ?? '127.0.0.1';
const backendHost = lan ? '0.0.0.0' : '127.0.0.1';

const deps = spawnSync(process.execPath, [join(root, 'scripts', 'ensure_deps.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (deps.status !== 0) process.exit(deps.status ?? 1);

if (!(await portFree(options.backendPort, backendHost))) {
  fail(
    `port ${options.backendPort} of the local backend is already in use (another npm start?).\n` +
      `  Stop that one, or pick another port: npm start -- --backend-port ${options.backendPort + 1}`,
  );
}

// Expo would move to another port on its own, after the backend was told which
// callback to accept; choosing it here keeps both, and the printed address, right.
let expoPort = options.expoPort;
while (!(await portFree(expoPort))) {
  if (++expoPort > options.expoPort + 20) fail(`no free port for Expo from ${options.expoPort}`);
}

const children = new Set();
let stopping = false;
let expo = null;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) child.kill('SIGINT');
  // Anything still running after a grace period is ended for good.
  setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, 5000).unref();
}

/** How a child ended, as a person reads it: "exit status 1", "signal SIGKILL". */
function howEnded(code, signal) {
  const name =
    code > 128 && Object.keys(constants.signals).find((s) => constants.signals[s] === code - 128);
  if (signal || name) return `signal ${signal ?? name}`;
  return `exit status ${code}`;
}

/**
 * A child that ends on its own is named and stops the others, and npm start ends with a failure;
 * Ctrl-C, whether the terminal sends it as a signal or Expo reads it as a key (then ending with
 * status 0 by itself), is a normal stop.
 */
function track(child, name) {
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (stopping) return;
    if (signal === 'SIGINT' || (child === expo && code === 0)) {
      stopAll(0);
      return;
    }
    console.error(
      `\nnpm start: ${name} stopped on its own (${howEnded(code, signal)}); stopping the rest.`,
    );
    stopAll(signal ? 128 + (constants.signals[signal] ?? 0) : code || 1);
  });
  return child;
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

/** Starts the backend and resolves with its URL and public key once it says it is ready. */
function startBackend() {
  const callbacks = [
    // Expo Go receives the sign-in at its own exp:// link to this dev server.
    `exp://${advertised}:${expoPort}/--/login-callback`,
    // A browser opened at this machine's network address may come back there after sign-in.
    lan && `http://${lan}:${expoPort}`,
  ];
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'backend', 'cli.ts'),
      '--port',
      String(options.backendPort),
      '--host',
      backendHost,
      '--data-dir',
      options.dataDir,
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        AUTH_REDIRECT_URLS: [process.env.AUTH_REDIRECT_URLS, ...callbacks]
          .filter(Boolean)
          .join(','),
      },
    },
  );
  return new Promise((ready, reject) => {
    // Until it is ready, the backend's own failure message (on stderr) is the one to show.
    child.once('exit', () => reject(new Error('the local backend could not start (see above)')));
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(READY)) {
          child.removeAllListeners('exit');
          track(child, 'the local backend');
          ready(JSON.parse(line.slice(READY.length)));
        } else if (!/^\s*(API URL|anon key):/.test(line)) {
          // The summary says where to reach the backend; the app gets the key itself.
          console.log(`[backend] ${line}`);
        }
      }
    });
    children.add(child);
    child.once('exit', () => children.delete(child));
  });
}

/**
 * With --localhost, Expo's settings that keep it on this machine: no request of its own
 * (`EXPO_OFFLINE`: version checks, telemetry, the dependency check), no announcement on the local
 * network (Bonjour), and no download of the React Native DevTools app in the background (its
 * headless mode: "Open DevTools" then opens them in the browser, as before that app). Expo's source
 * marks the headless switch internal, but no other setting stops that download, nor the DHCP probe
 * it makes to find the machine's address.
 */
const thisMachineOnly = {
  EXPO_NO_QR_CODE: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_DEPENDENCY_VALIDATION: '1',
  EXPO_UNSTABLE_BONJOUR: '0',
  EXPO_UNSTABLE_HEADLESS: '1',
};

const stripStyles = (text) => text.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '');

/** The short summary, printed once Expo has printed its own lines, so that it stays in view. */
function summary(backendUrl, webUrl, keys) {
  const inRoot = relative(root, options.dataDir);
  const data = inRoot && !inRoot.startsWith('..') && !isAbsolute(inRoot) ? inRoot : options.dataDir;
  return `
Lumexo
  In a browser    ${webUrl}${keys ? '  (or press w)' : ''}
  Local backend   ${backendUrl}  (data in ${data}; delete it to start afresh)
  On a phone      ${
    lan
      ? 'scan the QR code above with Expo Go, on the same network as this machine'
      : 'not with --localhost: a phone could not reach the backend'
  }
  Ctrl-C stops everything.
`;
}

/**
 * Starts Expo. Its output passes through here (to find the address it serves
 * and the end of its banner); when this script runs in a terminal, Expo is
 * told it does too, so that its keys and QR code stay.
 */
function startExpo(backend) {
  const backendUrl = `http://${advertised}:${new URL(backend.url).port}`;
  const terminal = process.stdout.isTTY === true;
  const cli = process.env.LUMEXO_EXPO_CLI || join(root, 'node_modules', 'expo', 'bin', 'cli');
  const args = [
    '--require',
    join(root, 'scripts', 'expo_exit.cjs'),
    ...(terminal ? ['--require', join(root, 'scripts', 'expo_terminal.cjs')] : []),
    cli,
    'start',
    lan ? '--lan' : '--localhost',
    '--port',
    String(expoPort),
    ...options.expoArgs,
  ];
  expo = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['inherit', 'pipe', 'inherit'],
    env: {
      ...process.env,
      EXPO_PUBLIC_SUPABASE_URL: backendUrl,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      // Expo's links and the backend's accepted callback name the same address.
      ...(lan ? { REACT_NATIVE_PACKAGER_HOSTNAME: lan } : thisMachineOnly),
      ...(terminal
        ? {
            LUMEXO_TERMINAL_COLUMNS: String(process.stdout.columns ?? 80),
            LUMEXO_TERMINAL_ROWS: String(process.stdout.rows ?? 24),
          }
        : {}),
    },
  });
  const child = track(expo, 'Expo (the dev server)');
  let seen = '';
  let webUrl = `http://localhost:${expoPort}`;
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (seen === null) return;
    seen += stripStyles(chunk.toString('utf8'));
    const served = /(?:Web:|Waiting on)\s+https?:\/\/[^\s:/]+:(\d+)/.exec(seen);
    if (served) webUrl = `http://localhost:${served[1]}`;
    if (/Logs for your project will appear/.test(seen)) {
      seen = null;
      process.stdout.write(summary(backendUrl, webUrl, terminal));
    }
  });
}

try {
  const backend = await startBackend();
  if (!stopping) startExpo(backend);
} catch (error) {
  // A Ctrl-C while the backend starts is a stop like any other.
  if (!stopping) console.error(`npm start: ${error.message}`);
  stopAll(1);
}
