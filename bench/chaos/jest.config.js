/* global __dirname */
// `npm run chaos`: the long chaos run, in the app's test environment (the device modules in their
// Node forms); it measures and prints, and fails on any loss.
const path = require('path');

const app = require('../../jest.config.js').projects[0];

module.exports = {
  ...app,
  rootDir: path.resolve(__dirname, '..', '..'),
  displayName: 'chaos',
  testMatch: ['<rootDir>/bench/chaos/chaos.run.ts'],
  testTimeout: 1_800_000,
};
