/*
 * Guards the generated licence list against a wrong dependency tree, by sampling package names
 * that must or must not be in it.
 */
import { bundledLicenses } from './licenses';

test('the bundled list is the app runtime tree: no dev tools, no server packages', () => {
  const names = new Set(bundledLicenses.packages.map((p) => p.name));
  for (const shipped of ['react', 'react-native', 'expo', '@gorhom/bottom-sheet', 'zustand']) {
    expect(names).toContain(shipped);
  }
  for (const notShipped of ['jest', 'typescript', 'eslint', 'fastify', 'better-sqlite3', '@kambiora/server']) {
    expect(names).not.toContain(notShipped);
  }
  for (const p of bundledLicenses.packages) {
    // A dangling index would read as undefined and fail the type check.
    if (p.text !== null) expect(typeof bundledLicenses.texts[p.text]).toBe('string');
  }
});
