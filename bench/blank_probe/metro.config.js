// The probe has no node_modules of its own: it resolves the app's, so both bundle the same versions.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repo = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [path.join(repo, 'node_modules')];
config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];
// As the app's: the feed address is inlined at transform time, so it keys the cache.
config.cacheVersion = [config.cacheVersion, `rates-base-url=${process.env.EXPO_PUBLIC_RATES_BASE_URL ?? ''}`]
  .filter(Boolean)
  .join(';');

module.exports = config;
