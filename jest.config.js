// `@/` is `src/` and `@test/` the tests' shared helpers (test/), as in tsconfig.json (which Metro and
// tsx read; Metro's block list keeps test/ out of app builds).
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1', '^@test/(.*)$': '<rootDir>/test/$1' };

// Pure modules and the scripts run under plain Node, so their tests use Node's real fetch and sockets.
const node = {
  displayName: 'node',
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/scripts/**/*.test.ts',
    '<rootDir>/bench/**/*.test.ts',
    '<rootDir>/e2e/bench/**/*.test.ts',
    '<rootDir>/deploy/**/*.test.ts',
  ],
  testPathIgnorePatterns: ['/node_modules/'],
  moduleNameMapper,
};

const components = {
  displayName: 'components',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/*.test.tsx'],
  setupFiles: ['<rootDir>/test/jest.setup.js'],
  moduleNameMapper,
};

// The rate server's tests: its own config (server/jest.config.js), so that they also run alone.
module.exports = { projects: [node, components, '<rootDir>/server'] };
