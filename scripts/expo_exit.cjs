// Loaded into the Expo CLI by start.mjs: Expo ends with status 0 whatever signal stopped it, and
// status 0 is how start.mjs knows a Ctrl-C read by Expo as a key. Stopped by another signal, it
// ends with that signal's status instead (128 + its number), so that the stop is told as one.
const { constants } = require('node:os');

let stoppedBy = null;
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => (stoppedBy ??= signal));
// Expo exits with an explicit 0; the status is read again after the 'exit' listeners.
process.on('exit', () => {
  if (stoppedBy) process.exitCode = 128 + constants.signals[stoppedBy];
});
