/** The catalog-read benchmark runs under the app's own jest set-up, so it imports the real modules. */
const app = require('../jest.config.js');

module.exports = {
  ...app,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts'],
  testTimeout: 170_000,
};
