import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { collectLicenses, licenseName, toBundle } from './generate_licenses';

type Tree = Record<string, string | object>;

const made: string[] = [];
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

// Writes files (JSON for objects) under a fresh temporary folder.
function makeTree(files: Tree): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'licenses-'));
  made.push(root);
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  }
  return root;
}

const appTree: Tree = {
  'package.json': {
    name: 'app',
    version: '1.0.0',
    workspaces: ['server'],
    dependencies: { alpha: '^1', beta: '^1', '@scope/gamma': '^1', '@kambiora/server': '*' },
    optionalDependencies: { 'not-installed': '^1' },
    devDependencies: { devtool: '^1' },
  },
  'server/package.json': { name: '@kambiora/server', dependencies: { 'server-only': '^1' } },
  'node_modules/@kambiora/server/package.json': { name: '@kambiora/server', dependencies: { 'server-only': '^1' } },
  'node_modules/server-only/package.json': { name: 'server-only', version: '1.0.0', license: 'MIT' },
  'node_modules/devtool/package.json': { name: 'devtool', version: '1.0.0', license: 'MIT' },
  'node_modules/alpha/package.json': {
    name: 'alpha',
    version: '1.2.0',
    license: 'MIT',
    dependencies: { shared: '^1' },
    optionalDependencies: { 'tool-linux-x64': '^1' },
    devDependencies: { devtool: '^1' },
  },
  'node_modules/tool-linux-x64/package.json': { name: 'tool-linux-x64', version: '1.0.0', os: ['linux'], cpu: ['x64'] },
  'node_modules/alpha/LICENSE': 'MIT License\r\n\r\nCopyright alpha\r\n',
  'node_modules/beta/package.json': {
    name: 'beta',
    version: '1.0.0',
    licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }],
    dependencies: { alpha: '^2', shared: '^1' },
    peerDependencies: { peer: '*', 'optional-peer': '*' },
    peerDependenciesMeta: { 'optional-peer': { optional: true } },
  },
  'node_modules/beta/LICENSE-MIT': 'MIT text',
  'node_modules/beta/LICENSE-APACHE': 'Apache text',
  'node_modules/beta/node_modules/alpha/package.json': { name: 'alpha', version: '2.0.0', license: 'ISC' },
  'node_modules/beta/node_modules/alpha/licence.md': 'ISC text',
  'node_modules/peer/package.json': { name: 'peer', version: '3.0.0', license: 'BSD-3-Clause' },
  'node_modules/peer/COPYING': 'BSD text',
  'node_modules/optional-peer/package.json': { name: 'optional-peer', version: '1.0.0', license: 'MIT' },
  'node_modules/shared/package.json': { name: 'shared', version: '1.0.0', license: 'MIT' },
  'node_modules/shared/LICENSE.txt': 'MIT License\n\nCopyright alpha',
  'node_modules/shared/licensing-notes.md': 'not a licence file',
  'node_modules/@scope/gamma/package.json': { name: '@scope/gamma', version: '0.1.0', license: { type: 'BSD-2-Clause' } },
};

describe('collectLicenses', () => {
  const root = makeTree(appTree);
  const { packages } = collectLicenses(root);
  const byKey = new Map(packages.map((p) => [`${p.name}@${p.version}`, p]));

  test('lists the production tree only (no dev tools, no server workspace, no host binaries), sorted by name then version', () => {
    expect([...byKey.keys()]).toEqual([
      '@scope/gamma@0.1.0',
      'alpha@1.2.0',
      'alpha@2.0.0',
      'beta@1.0.0',
      'peer@3.0.0',
      'shared@1.0.0',
    ]);
  });

  test.each([
    ['alpha@1.2.0', 'MIT', 'MIT License\n\nCopyright alpha'],
    ['alpha@2.0.0', 'ISC', 'ISC text'],
    ['beta@1.0.0', '(MIT OR Apache-2.0)', 'Apache text\n\nMIT text'],
    ['peer@3.0.0', 'BSD-3-Clause', 'BSD text'],
    ['@scope/gamma@0.1.0', 'BSD-2-Clause', null],
  ])('%s: licence %s and its text from the package', (key, license, text) => {
    expect(byKey.get(key)).toMatchObject({ license, licenseText: text });
  });

  test('is deterministic', () => {
    expect(collectLicenses(root)).toEqual(collectLicenses(root));
  });

  test('a required dependency that is not installed is an error, not a silent gap', () => {
    const broken = makeTree({
      'package.json': { name: 'app', version: '1.0.0', dependencies: { missing: '^1' } },
    });
    expect(() => collectLicenses(broken)).toThrow(/missing/);
  });
});

test.each([
  [{ license: 'MIT' }, 'MIT'],
  [{ license: { type: 'ISC' } }, 'ISC'],
  [{ licenses: [{ type: 'MIT' }] }, 'MIT'],
  [{ license: '' }, 'UNKNOWN'],
  [{}, 'UNKNOWN'],
])('licenseName(%j) is %s', (pkg, name) => {
  expect(licenseName(pkg)).toBe(name);
});

test('toBundle stores each distinct text once and keeps missing texts missing', () => {
  const bundle = toBundle([
    { name: 'a', version: '1', license: 'MIT', licenseText: 'same' },
    { name: 'b', version: '1', license: 'MIT', licenseText: null },
    { name: 'c', version: '1', license: 'MIT', licenseText: 'same' },
    { name: 'd', version: '1', license: 'ISC', licenseText: 'other' },
  ]);
  expect(bundle.texts).toEqual(['same', 'other']);
  expect(bundle.packages.map((p) => p.text)).toEqual([0, null, 0, 1]);
});
