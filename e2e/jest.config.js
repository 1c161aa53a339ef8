// Browser tests of the web build against the demo server: `npx jest -c e2e/jest.config.js`.
// One test at a time (each starts its own server and browser context), with time limits that
// leave room for a real browser; the web export is built once, before the first test.
const { projects } = require('../jest.config.js');

const core = projects.find((project) => project.displayName === 'core');

module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  cacheDirectory: '<rootDir>/.jest-cache/e2e',
  roots: ['<rootDir>/e2e'],
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: core.transform,
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  maxWorkers: 1,
  testTimeout: 180_000,
  slowTestThreshold: 60,
};
