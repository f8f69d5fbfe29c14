// Builds the licence list shown on the app's licence page from what actually ships:
// - every package Metro bundles for web, Android or iOS (read from the export's source maps);
// - every package whose native code autolinking links into the Android or iOS app.
// Build tools that expo/react-native merely depend on (the CLI, Metro, Babel, config plugins,
// codegen) never reach a bundle or a native project, so they are not listed.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { LicenseBundle } from '../src/features/converter/info/licenses';

export interface LicenseEntry {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /** Full text of the package's licence file(s); null when the package ships none. */
  readonly licenseText: string | null;
}

export interface LicenseFile {
  readonly packages: readonly LicenseEntry[];
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  workspaces?: string[] | { packages?: string[] };
}

const LICENSE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;

export const exportPlatforms = ['web', 'android', 'ios'] as const;
export const nativePlatforms = ['android', 'ios'] as const;
export type NativePlatform = (typeof nativePlatforms)[number];

function readJson<T = PackageJson>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

/** A package found in the build: its name and its folder, relative to the project root, with `/`. */
export interface ShippedPackage {
  readonly name: string;
  readonly dir: string;
}

/**
 * The package a bundled file belongs to: the innermost `node_modules/<name>` (or
 * `node_modules/@scope/<name>`) of its path. Metro writes project files as `/src/...` and
 * virtual modules as `\0polyfill:...`; those are the app's own and give null.
 */
export function packageOfSource(source: string): ShippedPackage | null {
  const parts = source.split('?')[0].replace(/\\/g, '/').split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return null;
  const first = parts[at + 1];
  if (!first) return null;
  const scoped = first.startsWith('@');
  const second = parts[at + 2];
  if (scoped && !second) return null;
  const end = scoped ? at + 3 : at + 2;
  const name = scoped ? `${first}/${second}` : first;
  const dir = parts.slice(0, end).filter((p) => p !== '' && p !== '.').join('/');
  return { name, dir };
}

interface SourceMap {
  sources?: (string | null)[];
  sections?: { map?: SourceMap }[];
}

/** Package folders named by a source map's `sources` (indexed maps included). */
export function packagesInSourceMap(map: SourceMap): ShippedPackage[] {
  const found: ShippedPackage[] = [];
  for (const source of map.sources ?? []) {
    const pkg = typeof source === 'string' ? packageOfSource(source) : null;
    if (pkg) found.push(pkg);
  }
  for (const section of map.sections ?? []) {
    if (section.map) found.push(...packagesInSourceMap(section.map));
  }
  return found;
}

/** `expo-modules-autolinking resolve --json`: the Expo modules linked into the native app. */
export interface ExpoModulesResolution {
  modules: {
    packageName: string;
    debugOnly?: boolean;
    projects?: { sourceDir: string }[];
    pods?: { podspecDir: string }[];
  }[];
}

/** `expo-modules-autolinking react-native-config --json`: React Native itself and its linked libraries. */
export interface ReactNativeConfig {
  reactNativePath: string;
  dependencies: Record<string, { root: string; platforms: Record<string, unknown> }>;
}

/**
 * Packages with native code in the app for one platform. Paths from autolinking are absolute;
 * they are made relative to the project root so the list is the same on every machine.
 * Debug-only Expo modules are left out of release builds, so they are left out here too.
 */
export function nativePackages(
  rootDir: string,
  platform: NativePlatform,
  expo: ExpoModulesResolution,
  rn: ReactNativeConfig,
): ShippedPackage[] {
  const paths: string[] = [rn.reactNativePath];
  for (const dep of Object.values(rn.dependencies)) {
    if (dep.platforms[platform]) paths.push(dep.root);
  }
  for (const mod of expo.modules) {
    if (mod.debugOnly) continue;
    for (const p of mod.projects ?? []) paths.push(p.sourceDir);
    for (const p of mod.pods ?? []) paths.push(p.podspecDir);
  }
  return paths.map((p) => {
    const pkg = packageOfSource(path.relative(rootDir, p));
    if (!pkg) throw new Error(`Autolinking named ${p}, which is not inside a node_modules package`);
    return pkg;
  });
}

export function licenseName(pkg: PackageJson): string {
  const describe = (v: unknown): string | null => {
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    if (v && typeof v === 'object' && typeof (v as { type?: unknown }).type === 'string') {
      return (v as { type: string }).type.trim();
    }
    return null;
  };
  const single = describe(pkg.license);
  if (single) return single;
  if (Array.isArray(pkg.licenses)) {
    const names = pkg.licenses.map(describe).filter((n): n is string => n !== null);
    if (names.length === 1) return names[0];
    if (names.length > 1) return `(${names.join(' OR ')})`;
  }
  return 'UNKNOWN';
}

export function readLicenseText(pkgDir: string): string | null {
  const files = fs
    .readdirSync(pkgDir, { withFileTypes: true })
    .filter((e) => e.isFile() && LICENSE_FILE.test(e.name))
    .map((e) => e.name)
    .sort();
  const texts = files
    .map((f) => fs.readFileSync(path.join(pkgDir, f), 'utf8').replace(/\r\n?/g, '\n').trim())
    .filter((t) => t !== '');
  return texts.length > 0 ? texts.join('\n\n') : null;
}

function workspaceDirs(rootDir: string, root: PackageJson): string[] {
  const patterns = Array.isArray(root.workspaces) ? root.workspaces : (root.workspaces?.packages ?? []);
  // Only plain folder names are used in this repository; globs are not expanded.
  return patterns
    .map((p) => path.join(rootDir, p))
    .filter((d) => fs.existsSync(d))
    .map((d) => fs.realpathSync(d));
}

// Folders npm installed for devDependencies alone (`"dev": true` in the lockfile).
function devOnlyDirs(rootDir: string): Set<string> {
  const lockFile = path.join(rootDir, 'package-lock.json');
  if (!fs.existsSync(lockFile)) return new Set();
  const lock = readJson<{ packages?: Record<string, { dev?: boolean }> }>(lockFile);
  return new Set(
    Object.entries(lock.packages ?? {})
      .filter(([, entry]) => entry.dev === true)
      .map(([dir]) => dir),
  );
}

/**
 * Licence entries for the shipped package folders. Shipping server or dev-only code in the app
 * would be a build fault, so it stops the run instead of being listed.
 */
export function collectLicenses(rootDir: string, shipped: Iterable<ShippedPackage>): LicenseFile {
  const root = readJson(path.join(rootDir, 'package.json'));
  const workspaces = workspaceDirs(rootDir, root);
  const devOnly = devOnlyDirs(rootDir);
  const seenDirs = new Set<string>();
  const byKey = new Map<string, LicenseEntry>();
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Folder order, not build order, decides which copy of a name@version is read.
  const ordered = [...shipped].sort((a, b) => cmp(a.dir, b.dir));

  for (const { name, dir } of ordered) {
    const manifest = path.join(rootDir, dir, 'package.json');
    if (!fs.existsSync(manifest)) throw new Error(`${name} ships in the app but ${dir}/package.json is missing`);
    const real = path.dirname(fs.realpathSync(manifest));
    if (seenDirs.has(real)) continue;
    seenDirs.add(real);
    if (workspaces.some((w) => real === w || real.startsWith(w + path.sep))) {
      throw new Error(`${name} (${dir}) is a workspace of this repository and must not ship in the app`);
    }
    if (devOnly.has(dir)) {
      throw new Error(`${name} (${dir}) ships in the app but is installed only as a devDependency`);
    }
    const pkg = readJson(manifest);
    const key = releaseKey(pkg, name);
    if (byKey.has(key)) continue;
    byKey.set(key, {
      name: pkg.name ?? name,
      version: pkg.version ?? '',
      license: licenseName(pkg),
      licenseText: readLicenseText(real),
    });
  }

  const packages = [...byKey.values()].sort((a, b) => cmp(a.name, b.name) || cmp(a.version, b.version));
  return { packages };
}

function releaseKey(pkg: PackageJson, fallbackName: string): string {
  return `${pkg.name ?? fallbackName}@${pkg.version ?? ''}`;
}

/** What the app bundles, in the shape the licence page reads: identical licence texts (most MIT copies) are stored once. */
export function toBundle(packages: readonly LicenseEntry[]): LicenseBundle {
  const texts: string[] = [];
  const index = new Map<string, number>();
  const rows = packages.map(({ name, version, license, licenseText }) => {
    let text: number | null = null;
    if (licenseText !== null) {
      text = index.get(licenseText) ?? texts.length;
      if (text === texts.length) {
        index.set(licenseText, text);
        texts.push(licenseText);
      }
    }
    return { name, version, license, text };
  });
  return { packages: rows, texts };
}

export const outputPath = path.join('src', 'features', 'converter', 'info', 'licenses.generated.json');

function run(rootDir: string, script: string, args: string[]): string {
  const env = { ...process.env, EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1', CI: process.env.CI ?? '1' };
  const r = spawnSync(process.execPath, [script, ...args], {
    cwd: rootDir,
    env,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (r.status !== 0) {
    process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
    throw new Error(`${path.basename(script)} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
  }
  return r.stdout;
}

function filesUnder(dir: string, suffix: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(suffix))
    .map((e) => path.join(e.parentPath, e.name));
}

/** Exports the app for every platform with source maps into a scratch folder and reads the maps. */
function bundledPackages(rootDir: string, expoBin: string): ShippedPackage[] {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-licenses-'));
  try {
    const platformArgs = exportPlatforms.flatMap((p) => ['--platform', p]);
    run(rootDir, expoBin, ['export', ...platformArgs, '--source-maps', '--output-dir', outDir]);
    const found: ShippedPackage[] = [];
    for (const platform of exportPlatforms) {
      const maps = filesUnder(path.join(outDir, '_expo', 'static', 'js', platform), '.map');
      if (maps.length === 0) throw new Error(`The ${platform} export wrote no source map`);
      for (const map of maps) found.push(...packagesInSourceMap(readJson<SourceMap>(map)));
    }
    return found;
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/** The licence list of what ships now, read from fresh exports and autolinking, and a line about it. */
export function shippedLicenses(rootDir: string): { bundle: LicenseBundle; summary: string } {
  const expoDir = path.join(rootDir, 'node_modules', 'expo');
  const bundled = bundledPackages(rootDir, path.join(expoDir, 'bin', 'cli'));
  const autolinking = path.join(expoDir, 'bin', 'autolinking');
  const native = nativePlatforms.flatMap((platform) =>
    nativePackages(
      rootDir,
      platform,
      JSON.parse(run(rootDir, autolinking, ['resolve', '--platform', platform, '--json'])) as ExpoModulesResolution,
      JSON.parse(
        run(rootDir, autolinking, ['react-native-config', '--platform', platform, '--json']),
      ) as ReactNativeConfig,
    ),
  );
  const result = collectLicenses(rootDir, [...bundled, ...native]);
  const missing = result.packages.filter((p) => p.licenseText === null).length;
  const bundledKeys = new Set(bundled.map((p) => releaseKey(readJson(path.join(rootDir, p.dir, 'package.json')), p.name)));
  const inBundles = result.packages.filter((p) => bundledKeys.has(`${p.name}@${p.version}`)).length;
  const summary =
    `${result.packages.length} packages (${inBundles} in the bundles, ${result.packages.length - inBundles} native only; ` +
    `${missing} without a licence file)`;
  return { bundle: toBundle(result.packages), summary };
}

/** The file's text, as committed. */
export function licenseFileText(bundle: LicenseBundle): string {
  return JSON.stringify(bundle, null, 1) + '\n';
}

function main() {
  const rootDir = path.resolve(__dirname, '..');
  const { bundle, summary } = shippedLicenses(rootDir);
  fs.writeFileSync(path.join(rootDir, outputPath), licenseFileText(bundle));
  process.stdout.write(`${summary} -> ${outputPath}\n`);
}

if (require.main === module) main();
