const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The tests' helpers (test/, the `@test/` alias of tsconfig.json) are never part of an app build:
// Metro does not see the folder, so an import of them fails the build.
const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const testHelpers = new RegExp(`^${escaped(path.join(__dirname, 'test') + path.sep)}`);
config.resolver.blockList = [...[config.resolver.blockList ?? []].flat(), testHelpers];

// The rate server address is inlined when a module is transformed, and Metro's cache is keyed on
// the transformer, not on the environment: keyed on the address too, a build made with another
// address transforms afresh instead of reusing a transform that holds the old one.
config.cacheVersion = [config.cacheVersion, `rates-base-url=${process.env.EXPO_PUBLIC_RATES_BASE_URL ?? ''}`]
  .filter(Boolean)
  .join(';');

module.exports = config;
