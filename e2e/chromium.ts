import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const candidates = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type Env = Readonly<Record<string, string | undefined>>;

/** The system Chromium: CHROMIUM_PATH when set, else the first `chromium`/`chromium-browser` on PATH; null when there is none. */
export function findSystemChromium(env: Env = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of candidates) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export type BrowserSource = 'system' | 'bundled';

/**
 * Which Chromium the tests use. E2E_BROWSER=bundled forces the one packaged in the npm devDependency,
 * E2E_BROWSER=system insists on the machine's; by default the machine's wins when there is one.
 */
export function browserSource(
  env: Env = process.env,
  host = `${process.platform}-${process.arch}`,
): { source: BrowserSource; systemPath: string | null } {
  const wanted = env.E2E_BROWSER || 'auto';
  // The package ships a Linux x64 build only.
  const bundled = () => {
    if (host !== 'linux-x64') {
      throw new Error(`The Chromium packaged with the tests runs on Linux x64 only, not ${host}: set CHROMIUM_PATH.`);
    }
    return { source: 'bundled' as const, systemPath: null };
  };
  if (wanted === 'bundled') return bundled();
  if (wanted !== 'auto' && wanted !== 'system') {
    throw new Error(`E2E_BROWSER=${wanted}: use "system", "bundled", or leave it unset.`);
  }
  const systemPath = findSystemChromium(env);
  if (systemPath) return { source: 'system', systemPath };
  if (wanted === 'system') {
    throw new Error(
      'E2E_BROWSER=system, but no Chromium was found: set CHROMIUM_PATH or put chromium on PATH, ' +
        'or unset E2E_BROWSER to use the Chromium that npm ci installed.',
    );
  }
  return bundled();
}

const packageName = '@sparticuz/chromium';

function packageDir(): string {
  return path.resolve(path.dirname(require.resolve(packageName)), '..');
}

/** Where the packaged browser is unpacked: one folder per package version, shared by every checkout. */
export function bundledDir(tmpRoot: string = os.tmpdir()): string {
  const { version } = JSON.parse(readFileSync(path.join(packageDir(), 'package.json'), 'utf8')) as { version: string };
  return path.join(tmpRoot, `kambiora-chromium-${version}`);
}

// Its own fonts plus the machine's, when it has any; the package's own fonts.conf names fixed /tmp paths.
function fontsConf(dir: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
    `  <dir>${path.join(dir, 'fonts', 'fonts')}</dir>`,
    `  <cachedir>${path.join(dir, 'fonts-cache')}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

const run = promisify(execFile);

/**
 * Unpacks the browser shipped inside the npm package (about 2 s, once per version and machine).
 * The package unpacks into the temp folder of the process that asks, so a child process with its
 * own TMPDIR unpacks into a staging folder, which is then renamed into place: runs on the same
 * machine never see a half-written browser.
 */
export async function unpackBundledChromium(tmpRoot: string = os.tmpdir()): Promise<string> {
  const dir = bundledDir(tmpRoot);
  const executable = path.join(dir, 'chromium');
  if (existsSync(executable)) return executable;
  const staging = mkdtempSync(path.join(tmpRoot, 'kambiora-chromium-staging-'));
  try {
    // The package is an ES module; Jest runs this file as CommonJS.
    const script = `import c from ${JSON.stringify(packageName)}; process.stdout.write(await c.executablePath());`;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], {
      cwd: packageDir(),
      env: { ...process.env, TMPDIR: staging, TMP: staging, TEMP: staging },
    });
    if (path.resolve(stdout.trim()) !== path.join(staging, 'chromium')) {
      throw new Error(`${packageName} unpacked its browser to ${stdout.trim()}, not into ${staging}.`);
    }
    writeFileSync(path.join(staging, 'fonts.conf'), fontsConf(dir));
    try {
      renameSync(staging, dir);
    } catch (e) {
      // Another run got there first.
      if (!existsSync(executable)) throw e;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return executable;
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// Of the packaged browser's own serverless defaults only these two fit: they stop reports and
// pings to outside hosts. --single-process, --no-zygote, --disable-web-security, the site-isolation
// switches and the GPU ones would change how pages, touch and requests behave under test.
export const bundledExtraArgs = ['--disable-domain-reliability', '--no-pings'];

export interface BrowserLaunch {
  source: BrowserSource;
  executablePath: string;
  args: string[];
  env?: Record<string, string>;
}

/** How to launch the browser for the tests and the web benchmark; unpacks the packaged one when it is used. */
export async function chromiumLaunch(env: Env = process.env): Promise<BrowserLaunch> {
  const { source, systemPath } = browserSource(env);
  if (source === 'system' && systemPath) return { source, executablePath: systemPath, args: chromiumArgs };
  const executablePath = await unpackBundledChromium();
  const fontsFile = path.join(path.dirname(executablePath), 'fonts.conf');
  return {
    source,
    executablePath,
    args: [...chromiumArgs, ...bundledExtraArgs],
    env: { ...(process.env as Record<string, string>), FONTCONFIG_FILE: fontsFile },
  };
}
