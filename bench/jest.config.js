// Benchmarks of the app's code run in the same environment as its tests (the device modules in
// their Node forms), but they measure and print; they assert nothing about time.
const path = require('path');

const app = require('../jest.config.js').projects[0];

module.exports = {
  ...app,
  rootDir: path.resolve(__dirname, '..'),
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/**/*.bench.ts?(x)'],
  testTimeout: 600_000,
};
