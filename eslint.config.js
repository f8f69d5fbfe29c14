const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['e2e/output/**', 'dist/*', 'node_modules/*', 'server/node_modules/*', 'server/data/*', '.expo/*', 'coverage/*'],
  },
]);
