/* global __dirname */
// The rate server's tests, under plain Node with its real fetch and sockets. `npm test -w @kambiora/server`
// runs them alone; the root config runs them as one of its projects.
module.exports = {
  rootDir: __dirname,
  displayName: 'server',
  testEnvironment: 'node',
  // The repository's Babel config (the root babel.config.js), as for the root's own projects.
  transform: { '\\.[jt]sx?$': ['babel-jest', { rootMode: 'upward' }] },
  testMatch: ['<rootDir>/**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/dist/', '<rootDir>/data/'],
};
