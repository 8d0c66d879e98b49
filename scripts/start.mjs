// `npm start`: installs what is missing, starts the local backend (embedded Postgres, data kept in
// .local-backend/) and the Expo dev server pointed at it. Ctrl-C stops both.
//
//   npm start                           a phone on the same network, and a browser on this machine
//   npm start -- --localhost            this machine only (a phone could not reach the backend)
//   npm start -- --backend-port 54321   port of the local backend
// Any other argument goes to `expo start` (for example --clear, or --port for the dev server).
import { spawn, spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Printed by backend/cli.ts once it serves, followed by a JSON object with url and anonKey.
const READY = 'LUMEXO_BACKEND_READY ';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function parseArgs(argv) {
  const options = { localhost: false, port: 54321, expoArgs: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--localhost') options.localhost = true;
    else if (arg === '--backend-port') options.port = Number(argv[++i]);
    else if (arg.startsWith('--backend-port=')) {
      options.port = Number(arg.slice('--backend-port='.length));
    } else options.expoArgs.push(arg);
  }
  if (!Number.isInteger(options.port) || options.port <= 0 || options.port > 65535) {
    throw new Error('--backend-port needs a port number');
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

const options = parseArgs(process.argv.slice(2));

const deps = spawnSync(process.execPath, [join(root, 'scripts', 'ensure_deps.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (deps.status !== 0) process.exit(deps.status ?? 1);

/** The dev server's port: Expo's own --port / -p when given, else its default. */
function expoPort(args) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--port' || args[i] === '-p') return args[i + 1];
    if (args[i].startsWith('--port=')) return args[i].slice('--port='.length);
  }
  return '8081';
}

const lan = options.localhost ? null : lanAddress();
const advertised = lan ?? '127.0.0.1';
const children = new Set();
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGINT');
  // Anything still running after a grace period is ended for good.
  setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, 5000).unref();
  process.exitCode = code;
}

function track(child, name) {
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      stopAll(code || 1);
    }
  });
  return child;
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

/** Starts the backend and resolves with its URL and public key once it says it is ready. */
function startBackend() {
  const args = [
    '--import',
    'tsx',
    join(root, 'backend', 'cli.ts'),
    '--port',
    String(options.port),
    '--host',
    lan ? '0.0.0.0' : '127.0.0.1',
    '--data-dir',
    join(root, '.local-backend'),
  ];
  const child = track(
    spawn(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        // A browser opened at this machine's network address may come back there after sign-in.
        AUTH_REDIRECT_URLS: [process.env.AUTH_REDIRECT_URLS, lan && `http://${lan}:`]
          .filter(Boolean)
          .join(','),
      },
    }),
    'The local backend',
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the local backend did not start')), 60_000);
    child.on('exit', () => reject(new Error('the local backend stopped while starting')));
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(READY)) {
          clearTimeout(timer);
          resolve(JSON.parse(line.slice(READY.length)));
        } else if (!/^\s*API URL:/.test(line)) {
          // The backend's own address line names the bind address; the banner below says where to reach it.
          console.log(`[backend] ${line}`);
        }
      }
    });
  });
}

try {
  const backend = await startBackend();
  if (stopping) process.exit(process.exitCode ?? 0);
  const backendUrl = `http://${advertised}:${new URL(backend.url).port}`;

  console.log(`
Lumexo
  Local backend   ${backendUrl}  (data kept in .local-backend/; delete it to start afresh)
  In a browser    http://localhost:${expoPort(options.expoArgs)} once Expo shows "Web:" (or press w)
  On a phone      ${
    lan
      ? 'scan the QR code below with Expo Go; the phone must be on the same network as this machine'
      : 'not available with --localhost: the phone could not reach the backend'
  }
  Ctrl-C stops everything.
`);

  track(
    spawn(bin('expo'), ['start', lan ? '--lan' : '--localhost', ...options.expoArgs], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_PUBLIC_SUPABASE_URL: backendUrl,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      },
    }),
    'Expo',
  );
} catch (error) {
  console.error(`npm start: ${error.message}`);
  stopAll(1);
}
