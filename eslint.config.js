const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // Long functions hide their steps; past this, split them (blank lines and comments do not count).
    rules: { 'max-lines-per-function': ['error', { max: 110, skipBlankLines: true, skipComments: true }] },
  },
  {
    // A describe() callback holds a whole group of related cases; its length is the group's, not a step's.
    files: ['**/*.test.*', 'e2e/**/*.e2e.ts', 'deploy/**/*.deploy.ts'],
    rules: { 'max-lines-per-function': 'off' },
  },
  {
    ignores: ['e2e/output/**', 'dist/*', 'node_modules/*', 'server/node_modules/*', 'server/data/*', 'server/dist/*', '.expo/*', 'coverage/*'],
  },
]);
