const e2e = require('../e2e/jest.config.js');

// The deployment test (npm run test:deploy): the kit with the real nginx, the built server and
// Chromium. It is not part of npm test; CI runs it after installing nginx. It compiles as the
// browser tests do, so functions handed to page.evaluate() stay native.
module.exports = {
  rootDir: e2e.rootDir,
  displayName: 'deploy',
  testEnvironment: 'node',
  transform: e2e.transform,
  moduleNameMapper: e2e.moduleNameMapper,
  testMatch: ['<rootDir>/deploy/**/*.deploy.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 120_000,
  slowTestThreshold: 300,
};
