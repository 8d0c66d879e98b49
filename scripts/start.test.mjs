// The start script as a process: its exit codes, what it prints and what it starts.
// Expo is replaced by a small stand-in (testing/fake_expo.mjs); the backend is the real one.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const scripts = dirname(fileURLToPath(import.meta.url));
/**
 * Every run in these tests gets this same data directory, which is what lets the second-start test
 * bring two runs into conflict.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'lumexo-start-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

/** Holds a port the way another program would. */
function occupy(port = 0) {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port. The promise settles once the server is listening,
    // or rejects if the port is taken; the caller has to close the server.
    const server = createServer();
    server.once('error', reject);
    server.listen(port, () => resolve(server));
  });
}

/**
 * Nothing reserves the returned port, so it should be used soon after this resolves.
 */
async function freePort() {
  const server = await occupy();
  const { port } = server.address();
  // Without waiting for the close callback, the number could be handed out while this server still
  // holds it.
  await new Promise((r) => server.close(r));
  return port;
}

/** The pid of the child of `parent` whose command line matches `pattern` (Linux's /proc). */
function childPid(parent, pattern) {
  // Numeric names in /proc are processes. For a stat line starting "1234 (node) S 1200", the text
  // after ") " is "S 1200", so index 1 is the parent, 1200.
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The parent's pid is the fourth field, after the command name in parentheses.
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      // Arguments in cmdline are separated by NUL bytes; as spaces, they can be matched like a
      // typed command.
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      // Matching the parent as well keeps out processes of another run with the same command line.
      if (ppid === parent && pattern.test(command)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  assert.fail(`no child of ${parent} matches ${pattern}`);
}

function start(args) {
  // Stdin is a pipe so that a test can write the Ctrl-C byte to it.
  const child = spawn(
    process.execPath,
    [join(scripts, 'start.mjs'), '--localhost', '--data-dir', dataDir, ...args],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, LUMEXO_EXPO_CLI: join(scripts, 'testing', 'fake_expo.mjs') },
    },
  );
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  // Listening from the start means an exit before `exit()` is called is still seen. The code is
  // null when a signal killed the process.
  const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  const began = Date.now();
  return {
    child,
    output: () => output,
    /** Exit code and seconds taken; fails if the script is still running after `seconds`. */
    async exit(seconds) {
      // `unref` keeps a pending timer from holding the test process open after the script has
      // exited.
      const timer = new Promise((_, reject) =>
        setTimeout(
          () => reject(new Error(`still running after ${seconds} s:\n${output}`)),
          seconds * 1000,
        ).unref(),
      );
      const code = await Promise.race([exited, timer]);
      // Counted from the spawn, not from the call to `exit`.
      return { code, seconds: (Date.now() - began) / 1000 };
    },
    // Searches everything printed so far, every 50 ms: the default 60 seconds gives 1200 tries.
    // Returns the match, so callers can read its groups.
    async waitFor(pattern, seconds = 60) {
      for (let i = 0; i < seconds * 20; i++) {
        const found = pattern.exec(output);
        if (found) return found;
        // Checked after the pattern, so the last output of a script that has already exited still
        // counts.
        if (child.exitCode !== null) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.fail(`no ${pattern} in:\n${output}`);
    },
  };
}

describe('npm start', { timeout: 120_000 }, () => {
  const stops = [
    ['Ctrl-C as a signal', (run) => run.child.kill('SIGINT')],
    ['Ctrl-C read by Expo as a key', (run) => run.child.stdin.write('\x03')],
  ];
  for (const [name, press] of stops) {
    test(`${name} stops everything with status 0`, async () => {
      const backendPort = await freePort();
      // The dev server's usual port is taken: Expo gets the next free one.
      const taken = await occupy(await freePort());
      const asked = taken.address().port;
      const run = start(['--backend-port', String(backendPort), '--port', String(asked)]);
      try {
        const [, web] = await run.waitFor(/In a browser\s+(\S+)/);
        // Waiting for this line too means the summary is there before the output is examined.
        await run.waitFor(/Ctrl-C stops everything/);
        assert.notEqual(web, `http://localhost:${asked}`);
        assert.equal(
          await (await fetch(web)).text(),
          'lumexo dev server',
          'the printed address is served',
        );
        const out = run.output();
        assert.ok(
          out.indexOf('Logs for your project') < out.indexOf('Lumexo\n'),
          'the summary comes after Expo',
        );
        assert.doesNotMatch(out, /QR code/);
        assert.doesNotMatch(out, /eyJ[\w-]{10,}\.[\w-]{10,}\./, 'no key printed');

        // The backend takes Expo Go's sign-in callback for this dev server.
        const [, backend] = await run.waitFor(/Local backend\s+(\S+)/);
        // Only the redirect address varies, so a different status can only come from it. 43
        // characters is the shortest challenge PKCE allows.
        const authorize = (redirectTo) =>
          fetch(
            `${backend}/auth/v1/authorize?${new URLSearchParams({
              provider: 'google',
              redirect_to: redirectTo,
              code_challenge: 'c'.repeat(43),
              code_challenge_method: 'plain',
            })}`,
          );
        const port = new URL(web).port;
        assert.equal((await authorize(`exp://127.0.0.1:${port}/--/login-callback`)).status, 200);
        assert.equal((await authorize('https://evil.example/--/login-callback')).status, 400);
        // The scheme is right here and the host is foreign, so the scheme alone must not be
        // enough.
        assert.equal((await authorize('exp://evil.example:8081/--/login-callback')).status, 400);

        press(run);
        assert.equal((await run.exit(15)).code, 0, run.output());
        // A requested stop must not be reported as a part failing by itself.
        assert.doesNotMatch(run.output(), /stopping the rest/);
        // `occupy` rejects if the port is still held, which fails the test.
        await occupy(backendPort).then((s) => s.close()); // the backend let go of its port
      } finally {
        run.child.kill('SIGKILL');
        taken.close();
      }
    });
  }

  // The backend ends with status 0 on SIGTERM; Expo too, and is told apart by expo_exit.cjs.
  const parts = [
    ['the local backend', /backend\/cli\.ts/, 'the local backend', 'exit status 0'],
    ['the dev server', /fake_expo\.mjs/, 'Expo (the dev server)', 'signal SIGTERM'],
  ];
  // Each row holds the test's name, the pattern that finds the process, the name expected in the
  // message and how it ended.
  for (const [name, command, named, how] of parts) {
    test(`${name} stopping on its own is named and ends npm start with a failure`, async () => {
      const run = start([
        '--backend-port',
        String(await freePort()),
        '--port',
        String(await freePort()),
      ]);
      try {
        await run.waitFor(/Ctrl-C stops everything/);
        // Only the child is signalled, so the start script sees an end it did not ask for.
        process.kill(childPid(run.child.pid, command), 'SIGTERM');
        const { code } = await run.exit(15);
        assert.notEqual(code, 0, run.output());
        assert.ok(
          run
            .output()
            .includes(`npm start: ${named} stopped on its own (${how}); stopping the rest.`),
          run.output(),
        );
      } finally {
        run.child.kill('SIGKILL');
      }
    });
  }

  test('a second start, or a taken backend port, ends at once with what to do', async () => {
    const first = start([
      '--backend-port',
      String(await freePort()),
      '--port',
      String(await freePort()),
    ]);
    try {
      await first.waitFor(/Ctrl-C stops everything/);

      // A backend port of its own rules out a port clash with the first run; the data directory is
      // still shared.
      const second = start(['--backend-port', String(await freePort())]);
      const again = await second.exit(20);
      assert.notEqual(again.code, 0);
      assert.match(second.output(), /in use by another local backend/);

      // The first run still holds the data directory, yet the message expected here is the one
      // about the port.
      const blocker = await occupy(await freePort());
      const blocked = start(['--backend-port', String(blocker.address().port)]);
      const refused = await blocked.exit(10);
      blocker.close();
      assert.notEqual(refused.code, 0);
      assert.match(blocked.output(), /already in use[\s\S]*npm start -- --backend-port \d+/);
      assert.doesNotMatch(blocked.output(), /EADDRINUSE/);
    } finally {
      first.child.kill('SIGINT');
      // Waiting for the exit keeps the data directory from being removed under a running backend.
      await first.exit(15);
    }
  });
});
