// `npm run build:server`: the rate server as one plain JavaScript file for Node 20 in server/dist/
// (or the folder given), with its migrations, a clean-up that runs after install, a package.json that names only what it loads at
// run time, and a lockfile cut from the repository's, so that `npm ci --omit=dev` followed by
// `node index.js` runs it on a machine with nothing else: no tsx, no Expo, no React Native.
import * as fs from 'node:fs';
import { builtinModules } from 'node:module';
import * as path from 'node:path';

import { build } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');
const SERVER = path.join(ROOT, 'server');
export const DEFAULT_OUT_DIR = path.join(SERVER, 'dist');
/** The name of the built package, which also marks a folder this script may clear. */
export const BUILT_NAME = 'kambiora-rates';

export interface LockEntry {
  version?: string;
  link?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  [field: string]: unknown;
}

export interface Lockfile {
  name?: string;
  version?: string;
  lockfileVersion: number;
  requires?: boolean;
  packages: Record<string, LockEntry>;
}

interface PackageJson {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  allowScripts?: Record<string, boolean>;
}

const BUILTINS = new Set(builtinModules);

/** The package an import names: `fastify/lib/x` is `fastify`, `@scope/a/b` is `@scope/a`; null for Node's own modules. */
export function packageOfImport(specifier: string): string | null {
  if (specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0])) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The folder holding a lockfile path's package: `a/node_modules/b` is in `a`, `node_modules/b` at the root. */
function parentOf(dir: string): string | null {
  if (dir === '') return null;
  const at = dir.lastIndexOf('/node_modules/');
  return at >= 0 ? dir.slice(0, at) : '';
}

/** Where Node finds `name` from the package at lockfile path `from`: the nearest node_modules up the tree. */
export function resolveInLock(packages: Lockfile['packages'], from: string, name: string): string | null {
  for (let dir: string | null = from; dir !== null; dir = parentOf(dir)) {
    const candidate = `${dir === '' ? '' : dir + '/'}node_modules/${name}`;
    if (packages[candidate]) return candidate;
  }
  return null;
}

/** Every lockfile path reached from `roots` (resolved from `from`), following required edges and, with `optional`, optional ones. */
function reach(lock: Lockfile, from: string, roots: readonly string[], optional: boolean): Set<string> {
  const found = new Set<string>();
  const visit = (at: string, name: string, required: boolean) => {
    const target = resolveInLock(lock.packages, at, name);
    if (!target) {
      if (required) throw new Error(`The lockfile has no ${name} for ${at || 'the root'}: run npm install`);
      return;
    }
    if (lock.packages[target].link) throw new Error(`${name} is a workspace link (${target}); the server cannot depend on one`);
    if (found.has(target)) return;
    found.add(target);
    const entry = lock.packages[target];
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(target, dep, true);
    for (const [dep] of Object.entries(entry.peerDependencies ?? {}).filter(([d]) => !entry.peerDependenciesMeta?.[d]?.optional)) {
      visit(target, dep, true);
    }
    if (optional) for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(target, dep, false);
  };
  for (const name of roots) visit(from, name, true);
  return found;
}

const TREE_FLAGS = ['dev', 'devOptional', 'optional', 'peer', 'extraneous'];

/**
 * A lockfile for `dependencies` alone, installed at the root of a new folder: the entries the
 * workspace at `workspace` (e.g. `server`) resolves them to, with everything they need, at the
 * same paths (a workspace's own node_modules moved to the root). Only entries are dropped, so
 * each package still resolves each of its dependencies to the same version as in the repository.
 */
export function runtimeLock(lock: Lockfile, workspace: string, manifest: PackageJson): Lockfile {
  const roots = Object.keys(manifest.dependencies ?? {});
  const required = reach(lock, workspace, roots, false);
  const all = reach(lock, workspace, roots, true);
  const packages: Lockfile['packages'] = {
    '': { name: manifest.name, version: manifest.version, dependencies: manifest.dependencies },
  };
  const prefix = `${workspace}/`;
  for (const from of [...all].sort()) {
    const to = from.startsWith(prefix) ? from.slice(prefix.length) : from;
    if (packages[to]) throw new Error(`${from} and ${to} would both install at ${to}: the server needs two versions of one package`);
    const entry: LockEntry = { ...lock.packages[from] };
    for (const flag of TREE_FLAGS) delete entry[flag];
    if (!required.has(from)) entry.optional = true;
    packages[to] = entry;
  }
  return { name: manifest.name, version: manifest.version, lockfileVersion: 3, requires: true, packages };
}

/** The built package's manifest: the server's dependencies that the bundle imports, and no others. */
export function runtimeManifest(server: PackageJson, root: PackageJson, imported: Iterable<string>): PackageJson & Record<string, unknown> {
  const available = server.dependencies ?? {};
  const dependencies: Record<string, string> = {};
  for (const name of [...new Set(imported)].sort()) {
    const range = available[name];
    if (!range) throw new Error(`The server imports ${name}, which is not in server/package.json's dependencies`);
    dependencies[name] = range;
  }
  const allowScripts = Object.fromEntries(Object.entries(root.allowScripts ?? {}).filter(([name]) => name in dependencies));
  return {
    name: BUILT_NAME,
    version: server.version,
    private: true,
    description: 'Kambiora rate server, built by npm run build:server',
    type: 'commonjs',
    main: 'index.js',
    engines: { node: '>=20' },
    // prune.js drops what compiling better-sqlite3 leaves behind (see server_prune.ts).
    scripts: { start: 'node index.js', postinstall: 'node prune.js' },
    dependencies,
    ...(Object.keys(allowScripts).length > 0 ? { allowScripts } : {}),
  };
}

/** Empties `dir` for a new build; refuses a folder that holds anything but an earlier build. */
export function prepareOutDir(dir: string): void {
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) {
    const manifest = path.join(dir, 'package.json');
    const ours = fs.existsSync(manifest) && (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string }).name === BUILT_NAME;
    if (!ours) throw new Error(`${dir} is not empty and holds no earlier server build: not clearing it`);
    // An installed node_modules is kept: npm ci replaces it anyway, and keeping it saves a rebuild.
    for (const name of fs.readdirSync(dir)) if (name !== 'node_modules') fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
  fs.mkdirSync(dir, { recursive: true });
}

const readJson = <T>(file: string): T => JSON.parse(fs.readFileSync(file, 'utf8')) as T;
const writeJson = (file: string, value: unknown) => fs.writeFileSync(file, JSON.stringify(value, null, 2) + '\n');

/** How a Node program becomes one plain JavaScript file here: the server, and the feed bench's bare server. */
export const NODE_BUNDLE = { bundle: true, platform: 'node', target: 'node20', format: 'cjs' } as const;

/** Builds the server into `outDir`; resolves with the packages the bundle imports. */
export async function buildServer(outDir: string = DEFAULT_OUT_DIR): Promise<string[]> {
  prepareOutDir(outDir);
  const result = await build({
    entryPoints: {
      index: path.join(SERVER, 'src', 'index.ts'),
      // The history reader's thread is started from a file beside index.js (read_thread.ts).
      read_worker: path.join(SERVER, 'src', 'history', 'read_worker.ts'),
      prune: path.join(__dirname, 'server_prune.ts'),
    },
    outdir: outDir,
    ...NODE_BUNDLE,
    // Packages stay packages: npm installs them (better-sqlite3 has native code).
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
  });
  const imported = new Set<string>();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const { path: specifier, external, kind } of output.imports) {
      // require.resolve() loads nothing: read_thread.ts names tsx only when it runs from source.
      const name = external && kind !== 'require-resolve' ? packageOfImport(specifier) : null;
      if (name) imported.add(name);
    }
  }
  // The bundle is one file, so the migrations sit beside it (migrations.ts reads them from its own folder).
  const migrations = path.join(SERVER, 'src', 'store', 'db', 'migrations');
  fs.cpSync(migrations, path.join(outDir, 'migrations'), { recursive: true });
  const manifest = runtimeManifest(readJson(path.join(SERVER, 'package.json')), readJson(path.join(ROOT, 'package.json')), imported);
  writeJson(path.join(outDir, 'package.json'), manifest);
  writeJson(path.join(outDir, 'package-lock.json'), runtimeLock(readJson(path.join(ROOT, 'package-lock.json')), 'server', manifest));
  return [...imported].sort();
}

if (require.main === module) {
  const outDir = path.resolve(process.argv[2] ?? DEFAULT_OUT_DIR);
  buildServer(outDir).then(
    (deps) => console.log(`${path.relative(process.cwd(), outDir) || '.'}: index.js, migrations/, package.json and lockfile for ${deps.join(', ')}`),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
