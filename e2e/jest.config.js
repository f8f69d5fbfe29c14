/* global __dirname */
const path = require('node:path');

// Browser tests: plain Node drives Chromium (the system one, else the packaged one) against the exported
// web build; the build tests export every platform.
module.exports = {
  rootDir: path.resolve(__dirname, '..'),
  displayName: 'e2e',
  testEnvironment: 'node',
  transform: {
    // As a server caller the preset keeps async functions native, so functions handed to
    // page.evaluate() run in the browser without Babel's helpers.
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        configFile: path.resolve(__dirname, '..', 'babel.config.js'),
        caller: { name: 'babel-jest', isServer: true },
      },
    ],
  },
  // The aliases of tsconfig.json, as in jest.config.js.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@test/(.*)$': '<rootDir>/test/$1' },
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/output/'],
  modulePathIgnorePatterns: ['<rootDir>/e2e/output/'],
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/global_teardown.ts',
  testTimeout: 120_000,
  slowTestThreshold: 60,
};
