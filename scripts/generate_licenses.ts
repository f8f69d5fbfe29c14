// Builds the licence list shown on the app's licence page from the installed
// production dependency tree: the root package.json `dependencies`, followed
// recursively, without devDependencies and without the server workspace.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface LicenseEntry {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /** Full text of the package's licence file(s); null when the package ships none. */
  readonly licenseText: string | null;
}

export interface LicenseFile {
  readonly app: { readonly name: string; readonly version: string };
  readonly packages: readonly LicenseEntry[];
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  workspaces?: string[] | { packages?: string[] };
  os?: string[];
  cpu?: string[];
}

const LICENSE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;

function readJson(file: string): PackageJson {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as PackageJson;
}

// Node's lookup: <dir>/node_modules/<name>, then each parent's node_modules, stopping at the root.
function resolvePackageDir(name: string, fromDir: string, rootDir: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name, 'package.json');
    if (fs.existsSync(candidate)) return path.dirname(fs.realpathSync(candidate));
    if (path.resolve(dir) === path.resolve(rootDir)) return null;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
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

function workspaceNames(rootDir: string, root: PackageJson): Set<string> {
  const patterns = Array.isArray(root.workspaces) ? root.workspaces : (root.workspaces?.packages ?? []);
  const names = new Set<string>();
  for (const pattern of patterns) {
    // Only plain folder names are used in this repository; globs are not expanded.
    const file = path.join(rootDir, pattern, 'package.json');
    if (fs.existsSync(file)) {
      const name = readJson(file).name;
      if (name) names.add(name);
    }
  }
  return names;
}

export function collectLicenses(rootDir: string): LicenseFile {
  const root = readJson(path.join(rootDir, 'package.json'));
  const excluded = workspaceNames(rootDir, root);
  const seenDirs = new Set<string>();
  const byKey = new Map<string, LicenseEntry>();

  const visit = (fromDir: string, pkg: PackageJson, isRoot: boolean) => {
    const wanted: { name: string; required: boolean }[] = [];
    for (const name of Object.keys(pkg.dependencies ?? {})) wanted.push({ name, required: true });
    for (const name of Object.keys(pkg.optionalDependencies ?? {})) wanted.push({ name, required: false });
    if (!isRoot) {
      // Peers are installed beside the package and load with it; optional ones may be absent.
      for (const name of Object.keys(pkg.peerDependencies ?? {})) {
        if (pkg.peerDependenciesMeta?.[name]?.optional) continue;
        wanted.push({ name, required: false });
      }
    }
    for (const { name, required } of wanted) {
      if (excluded.has(name)) continue;
      const dir = resolvePackageDir(name, fromDir, rootDir);
      if (dir === null) {
        if (required) throw new Error(`${name} (needed by ${pkg.name ?? 'the app'}) is not installed`);
        continue;
      }
      if (seenDirs.has(dir)) continue;
      seenDirs.add(dir);
      const dep = readJson(path.join(dir, 'package.json'));
      // Prebuilt binaries for one host (os/cpu-bound) are build machinery, never app code, and would
      // make the list depend on the machine that generated it.
      if (dep.os || dep.cpu) continue;
      const entry: LicenseEntry = {
        name: dep.name ?? name,
        version: dep.version ?? '',
        license: licenseName(dep),
        licenseText: readLicenseText(dir),
      };
      const key = `${entry.name}@${entry.version}`;
      if (!byKey.has(key)) byKey.set(key, entry);
      visit(dir, dep, false);
    }
  };
  visit(rootDir, root, true);

  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const packages = [...byKey.values()].sort((a, b) => cmp(a.name, b.name) || cmp(a.version, b.version));
  return { app: { name: root.name ?? '', version: root.version ?? '' }, packages };
}

/** What the app bundles: identical licence texts (most MIT copies) are stored once. */
export interface LicenseBundle {
  readonly packages: readonly {
    readonly name: string;
    readonly version: string;
    readonly license: string;
    /** Index into `texts`, or null when the package ships no licence file. */
    readonly text: number | null;
  }[];
  readonly texts: readonly string[];
}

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

export const outputPath = path.join('src', 'features', 'converter', 'licenses.generated.json');

function main() {
  const rootDir = path.resolve(__dirname, '..');
  const result = collectLicenses(rootDir);
  const target = path.join(rootDir, outputPath);
  fs.writeFileSync(target, JSON.stringify(toBundle(result.packages), null, 1) + '\n');
  const missing = result.packages.filter((p) => p.licenseText === null).length;
  process.stdout.write(`${result.packages.length} packages (${missing} without a licence file) -> ${outputPath}\n`);
}

if (require.main === module) main();
