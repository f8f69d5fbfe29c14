/*
 * Checks the licence collector from small parts up to whole runs: path parsing and autolinking
 * filters work on plain strings and objects, while collection reads real project trees written to
 * temporary folders. One description object, `appTree`, feeds every tree. The main collection
 * tests share a single result computed while their describe block is set up, and the failure cases
 * write trees of their own because they add a symlink. Each temporary folder is remembered in a
 * shared list and deleted after the last test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  collectLicenses,
  licenseName,
  nativePackages,
  packageOfSource,
  packagesInSourceMap,
  toBundle,
  type ShippedPackage,
} from './generate_licenses';

type Tree = Record<string, string | object>;

const made: string[] = [];
// Runs even when tests fail. Recursive removal deletes a symlink itself and does not follow it, so
// the linked server folder is removed only as part of its own tree.
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

// Writes files (JSON for objects) under a fresh temporary folder.
function makeTree(files: Tree): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'licenses-'));
  made.push(root);
  // Keys are file paths, so parent folders are created on the way. Strings are written unchanged,
  // which keeps the `\r\n` in a licence text for the line-ending check.
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  }
  return root;
}

describe('packageOfSource', () => {
  test.each<[string, ShippedPackage | null]>([
    ['/node_modules/react/cjs/react.production.js', { name: 'react', dir: 'node_modules/react' }],
    [
      '/node_modules/@gorhom/bottom-sheet/src/index.ts',
      { name: '@gorhom/bottom-sheet', dir: 'node_modules/@gorhom/bottom-sheet' },
    ],
    [
      '/node_modules/metro/node_modules/metro-runtime/src/polyfills/require.js',
      { name: 'metro-runtime', dir: 'node_modules/metro/node_modules/metro-runtime' },
    ],
    [
      '/node_modules/@expo/metro/node_modules/@scope/inner/x.js',
      { name: '@scope/inner', dir: 'node_modules/@expo/metro/node_modules/@scope/inner' },
    ],
    ['node_modules\\@scope\\pkg\\lib\\index.js', { name: '@scope/pkg', dir: 'node_modules/@scope/pkg' }],
    ['node_modules\\a\\node_modules\\b\\index.js', { name: 'b', dir: 'node_modules/a/node_modules/b' }],
    ['/node_modules/expo/virtual/streams.js?platform=ios', { name: 'expo', dir: 'node_modules/expo' }],
    ['node_modules/expo', { name: 'expo', dir: 'node_modules/expo' }],
    ['../node_modules/hoisted/index.js', { name: 'hoisted', dir: '../node_modules/hoisted' }],
    ['/src/core/theme.ts', null],
    ['/index.ts', null],
    ['__prelude__', null],
    ['\0polyfill:external-require', null],
    ['\0shim:react-native-web/dist/exports/AppRegistry/AppContainer.js', null],
    ['/src/node_modules_notes.md', null],
    ['/node_modules/', null],
    ['/node_modules/@scope', null],
  ])('%j -> %j', (source, expected) => {
    expect(packageOfSource(source)).toEqual(expected);
  });

  test('packagesInSourceMap reads `sources` and indexed maps, skipping null and app files', () => {
    // The empty section stands for one without a map, which must be skipped. Top-level sources
    // come before those of sections, hence react before zustand.
    const found = packagesInSourceMap({
      sources: ['/App.tsx', null, '/node_modules/react/index.js'],
      sections: [{ map: { sources: ['/node_modules/zustand/esm/index.mjs'] } }, {}],
    });
    expect(found.map((p) => p.name)).toEqual(['react', 'zustand']);
  });
});

describe('nativePackages', () => {
  // This folder is never created: `nativePackages` only computes relative paths and reads nothing
  // from disk.
  const root = path.join(os.tmpdir(), 'app');
  const at = (...parts: string[]) => path.join(root, 'node_modules', ...parts);
  // Each module has only `projects` or only `pods`, so the other list is undefined. Both lists are
  // read whatever the platform, which is why both modules appear in both rows below.
  const expo = {
    modules: [
      { packageName: 'expo-font', projects: [{ sourceDir: at('expo-font', 'android') }] },
      { packageName: '@expo/dom-webview', pods: [{ podspecDir: at('@expo', 'dom-webview', 'ios') }] },
      { packageName: 'expo-dev-menu', debugOnly: true, pods: [{ podspecDir: at('expo-dev-menu') }] },
    ],
  };
  // An empty object counts as linked because it is truthy; only null takes `ios-only` out of the
  // Android list.
  const rn = {
    reactNativePath: at('react-native'),
    dependencies: {
      'react-native-worklets': { root: at('react-native-worklets'), platforms: { android: {}, ios: {} } },
      'ios-only': { root: at('ios-only'), platforms: { android: null, ios: {} } },
    },
  };

  test.each([
    ['android', ['react-native', 'react-native-worklets', 'expo-font', '@expo/dom-webview']],
    ['ios', ['react-native', 'react-native-worklets', 'ios-only', 'expo-font', '@expo/dom-webview']],
  ] as const)('%s: React Native, its linked libraries and the release Expo modules', (platform, names) => {
    expect(nativePackages(root, platform, expo, rn).map((p) => p.name)).toEqual(names);
  });

  test('gives folders relative to the project root', () => {
    // Autolinking names the absolute `ios` subfolder, but the result is cut back to the package's
    // own folder.
    expect(nativePackages(root, 'ios', expo, rn)).toContainEqual({
      name: '@expo/dom-webview',
      dir: 'node_modules/@expo/dom-webview',
    });
  });

  test('a linked folder outside node_modules is an error', () => {
    // The path becomes `modules/x`, which has no `node_modules` segment. With `dependencies`
    // emptied, this module is the only possible cause of the error.
    const local = { modules: [{ packageName: 'local', projects: [{ sourceDir: path.join(root, 'modules', 'x') }] }] };
    expect(() => nativePackages(root, 'android', local, { ...rn, dependencies: {} })).toThrow(/not inside a node_modules package/);
  });
});

const appTree: Tree = {
  'package.json': { name: 'app', version: '1.0.0', workspaces: ['server'] },
  'package-lock.json': {
    packages: {
      '': {},
      'node_modules/devtool': { version: '1.0.0', dev: true },
      'node_modules/alpha': { version: '1.2.0' },
    },
  },
  'server/package.json': { name: '@kambiora/server', version: '1.0.0' },
  'node_modules/devtool/package.json': { name: 'devtool', version: '1.0.0', license: 'MIT' },
  'node_modules/alpha/package.json': { name: 'alpha', version: '1.2.0', license: 'MIT' },
  'node_modules/alpha/LICENSE': 'MIT License\r\n\r\nCopyright alpha\r\n',
  'node_modules/beta/package.json': { name: 'beta', version: '1.0.0', licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] },
  'node_modules/beta/LICENSE-MIT': 'MIT text',
  'node_modules/beta/LICENSE-APACHE': 'Apache text',
  'node_modules/beta/node_modules/alpha/package.json': { name: 'alpha', version: '2.0.0', license: 'ISC' },
  'node_modules/beta/node_modules/alpha/licence.md': 'ISC text',
  // The same release installed twice: listed once, read from the first folder by path.
  'node_modules/gamma/node_modules/alpha/package.json': { name: 'alpha', version: '2.0.0', license: 'ISC' },
  'node_modules/gamma/node_modules/alpha/licence.md': 'ISC text, second copy',
  'node_modules/shared/package.json': { name: 'shared', version: '1.0.0', license: 'MIT' },
  'node_modules/shared/licensing-notes.md': 'not a licence file',
  'node_modules/@scope/gamma/package.json': { name: '@scope/gamma', version: '0.1.0', license: { type: 'BSD-2-Clause' } },
  'node_modules/@scope/gamma/COPYING': 'BSD text',
};

/**
 * Takes what follows the last `node_modules/`: `node_modules/beta/node_modules/alpha` gives
 * `alpha`, and a scoped folder keeps its scope.
 */
const pkg = (dir: string): ShippedPackage => ({ name: dir.split('node_modules/').pop() ?? dir, dir });

describe('collectLicenses', () => {
  const root = makeTree(appTree);
  // Deliberately unsorted. The repeated `node_modules/alpha` is dropped by its real folder, while
  // the alpha under gamma is dropped because its name and version match the one under beta.
  const shipped = [
    'node_modules/shared',
    'node_modules/alpha',
    'node_modules/beta/node_modules/alpha',
    'node_modules/@scope/gamma',
    'node_modules/gamma/node_modules/alpha',
    'node_modules/beta',
    'node_modules/alpha',
  ].map(pkg);
  const { packages } = collectLicenses(root, shipped);
  // A Map keeps insertion order, so its keys also show the order of the list.
  const byKey = new Map(packages.map((p) => [`${p.name}@${p.version}`, p]));

  test('lists each shipped release once, sorted by name then version; unshipped folders stay out', () => {
    expect([...byKey.keys()]).toEqual(['@scope/gamma@0.1.0', 'alpha@1.2.0', 'alpha@2.0.0', 'beta@1.0.0', 'shared@1.0.0']);
  });

  // Line endings become `\n` and outer whitespace is trimmed. For beta the texts follow file name
  // order, APACHE before MIT, while the licence names follow the manifest, MIT first.
  // `licensing-notes.md` does not match the file pattern, so shared has a null text.
  test.each([
    ['alpha@1.2.0', 'MIT', 'MIT License\n\nCopyright alpha'],
    ['alpha@2.0.0', 'ISC', 'ISC text'],
    ['beta@1.0.0', '(MIT OR Apache-2.0)', 'Apache text\n\nMIT text'],
    ['@scope/gamma@0.1.0', 'BSD-2-Clause', 'BSD text'],
    ['shared@1.0.0', 'MIT', null],
  ])('%s: licence %s and its text from the package', (key, license, text) => {
    expect(byKey.get(key)).toMatchObject({ license, licenseText: text });
  });

  test('does not depend on the order the build named the packages in', () => {
    // Reversing puts gamma's copy of alpha 2.0.0 before beta's. Without the sort by folder, its
    // text would change to the second copy.
    expect(collectLicenses(root, [...shipped].reverse())).toEqual(collectLicenses(root, shipped));
  });

  test.each([
    ['a dev-only package', 'node_modules/devtool', /devDependency/],
    ['the server workspace', 'node_modules/@kambiora/server', /workspace/],
    ['a folder without package.json', 'node_modules/missing', /missing/],
  ])('%s in the build is an error, not a list entry', (_what, dir, message) => {
    const tree = makeTree(appTree);
    fs.mkdirSync(path.join(tree, 'node_modules', '@kambiora'), { recursive: true });
    // Mirrors how npm links a workspace into `node_modules`. The collector resolves the manifest's
    // real path, which leads to `server`, so the link does not hide the workspace. All three rows
    // get the link, but only the second ships it.
    fs.symlinkSync(path.join(tree, 'server'), path.join(tree, 'node_modules', '@kambiora', 'server'), 'dir');
    // A valid package goes along with the bad one to show that the whole collection fails instead
    // of returning a partial list.
    expect(() => collectLicenses(tree, [pkg('node_modules/alpha'), pkg(dir)])).toThrow(message);
  });
});

// An empty `license` counts as absent, and a one-item `licenses` array gives the bare name without
// parentheses.
test.each([
  [{ license: 'MIT' }, 'MIT'],
  [{ license: { type: 'ISC' } }, 'ISC'],
  [{ licenses: [{ type: 'MIT' }] }, 'MIT'],
  [{ license: '' }, 'UNKNOWN'],
  [{}, 'UNKNOWN'],
])('licenseName(%j) is %s', (manifest, name) => {
  expect(licenseName(manifest)).toBe(name);
});

test('toBundle stores each distinct text once and keeps missing texts missing', () => {
  const bundle = toBundle([
    { name: 'a', version: '1', license: 'MIT', licenseText: 'same' },
    { name: 'b', version: '1', license: 'MIT', licenseText: null },
    { name: 'c', version: '1', license: 'MIT', licenseText: 'same' },
    { name: 'd', version: '1', license: 'ISC', licenseText: 'other' },
  ]);
  expect(bundle.texts).toEqual(['same', 'other']);
  // Each number is an index into `texts`: a stores `same` at 0, c reuses it, and d adds `other` at
  // 1. b must stay null, since 0 would give it another package's text.
  expect(bundle.packages.map((p) => p.text)).toEqual([0, null, 0, 1]);
});
