/* global __dirname */
const path = require('node:path');

// The deployment test (npm run test:deploy): the kit with the real nginx, the built server and
// Chromium. It is not part of npm test; CI runs it after installing nginx.
module.exports = {
  rootDir: path.resolve(__dirname, '..'),
  displayName: 'deploy',
  testEnvironment: 'node',
  transform: {
    // As for the browser tests: functions handed to page.evaluate() stay native async functions.
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        configFile: path.resolve(__dirname, '..', 'babel.config.js'),
        caller: { name: 'babel-jest', isServer: true },
      },
    ],
  },
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testMatch: ['<rootDir>/deploy/**/*.deploy.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 120_000,
  slowTestThreshold: 300,
};
