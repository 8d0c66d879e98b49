/** The catalog-read benchmark runs under the app's own jest set-up, so it imports the real modules. */
const app = require('../jest.config.js');

// One platform is enough for timings: the app's iOS project, rooted in bench/.
const [ios] = app.projects;

module.exports = {
  ...ios,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts'],
  testTimeout: 170_000,
};
