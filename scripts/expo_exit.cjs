// Loaded into the Expo CLI by start.mjs: Expo ends with status 0 whatever signal stopped it, and
// status 0 is how start.mjs knows a Ctrl-C read by Expo as a key. Stopped by another signal, it
// ends with that signal's status instead (128 + its number), so that the stop is told as one.
const { constants } = require('node:os');

for (const signal of ['SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    process.exitCode = 128 + constants.signals[signal];
  });
}
