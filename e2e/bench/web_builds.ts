// The builds the web bench measures, each in a folder of its own so that they can be served in
// turn, round by round: this tree, a baseline commit (exported from a temporary git worktree that
// borrows this checkout's node_modules) and the blank probe app. This tree and the baseline are
// each built by their own commit's build:web steps, service worker and compressed copies included.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { compressBuild, SERVICE_WORKER } from '../../scripts/web_build';
import { APP_HOST, APP_PORT, AppServer, distDir } from '../app_server';
import { bundleHolds } from '../expo_export';
import { e2eBaseUrl } from '../global_setup';
import { webBuildSteps } from './build_steps';

const repo = path.resolve(__dirname, '..', '..');
const probeApp = path.join(repo, 'bench', 'blank_probe');
const outputDir = path.dirname(distDir);
/** Written into a build's folder: the commit it was built from, so --reuse-build knows it. */
const STAMP = '.bench-commit';

export interface WebBuild {
  label: string;
  dir: string;
  /** Whether the build has a service worker (a repeat visit then opens from its cache). */
  worker: boolean;
  probe: boolean;
}

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  const r = spawnSync(cmd, args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20 });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal}):\n${r.stdout.slice(-4000)}\n${r.stderr.slice(-4000)}`);
  }
  return r.stdout.trim();
}

const buildEnv = () => ({ ...process.env, EXPO_PUBLIC_RATES_BASE_URL: e2eBaseUrl, EXPO_OFFLINE: '1', CI: '1' });
const pointsAtFeed = (dir: string) => bundleHolds(dir, 'web', `${APP_HOST}:${APP_PORT}`);

/** A step's command: a binary of the tree's node_modules, or Node itself. */
function command(tree: string, name: string): string {
  if (name === 'node') return process.execPath;
  const bin = path.join(tree, 'node_modules', '.bin', name);
  if (!existsSync(bin)) throw new Error(`build step "${name}" is neither node nor a binary in node_modules/.bin`);
  return bin;
}

/** Runs the tree's build:web steps into `dir`; an export that reused a transform made with another address is redone with --clear. */
function buildTree(tree: string, dir: string): void {
  const { scripts } = JSON.parse(readFileSync(path.join(tree, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  rmSync(dir, { recursive: true, force: true });
  for (const [name, ...args] of webBuildSteps(scripts, dir)) {
    run(command(tree, name), args, tree, buildEnv());
    if (name === 'expo' && args[0] === 'export' && !pointsAtFeed(dir)) {
      run(command(tree, name), [...args, '--clear'], tree, buildEnv());
      if (!pointsAtFeed(dir)) throw new Error(`the build in ${dir} does not point at ${e2eBaseUrl}`);
    }
  }
}

function stamped(dir: string, commit: string): boolean {
  const file = path.join(dir, STAMP);
  return existsSync(file) && readFileSync(file, 'utf8') === commit && pointsAtFeed(dir);
}

function asBuild(label: string, dir: string, probe = false): WebBuild {
  return { label, dir, worker: existsSync(path.join(dir, SERVICE_WORKER)), probe };
}

/** This tree's build, in the browser tests' folder; with `reuse`, an existing one that points at the feed is kept. */
export function buildThisTree(reuse: boolean): WebBuild {
  if (!(reuse && existsSync(path.join(distDir, 'index.html')) && pointsAtFeed(distDir))) buildTree(repo, distDir);
  return asBuild('this build', distDir);
}

/** The build of `ref`, exported from a temporary worktree into a folder of its own. */
export function buildBaseline(ref: string, reuse: boolean): WebBuild {
  const commit = run('git', ['rev-parse', '--verify', `${ref}^{commit}`], repo);
  const short = commit.slice(0, 7);
  const label = ref === short ? short : `${ref} (${short})`;
  const dir = path.join(outputDir, `bench-baseline-${APP_PORT}`);
  if (reuse && stamped(dir, commit)) return asBuild(label, dir);
  const tree = mkdtempSync(path.join(os.tmpdir(), 'kambiora-baseline-'));
  rmSync(tree, { recursive: true, force: true });
  run('git', ['worktree', 'add', '--detach', tree, commit], repo);
  try {
    symlinkSync(path.join(repo, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
    buildTree(tree, dir);
    writeFileSync(path.join(dir, STAMP), commit);
    return asBuild(label, dir);
  } finally {
    run('git', ['worktree', 'remove', '--force', tree], repo);
  }
}

/** The blank probe app (bench/blank_probe), exported and compressed; no service worker. */
export function buildProbe(reuse: boolean): WebBuild {
  const dir = path.join(outputDir, `bench-probe-${APP_PORT}`);
  const commit = run('git', ['log', '-1', '--format=%H', '--', 'bench/blank_probe'], repo);
  if (!(reuse && stamped(dir, commit))) {
    rmSync(dir, { recursive: true, force: true });
    const args = ['export', '--platform', 'web', '--output-dir', dir];
    run(command(repo, 'expo'), args, probeApp, buildEnv());
    if (!pointsAtFeed(dir)) run(command(repo, 'expo'), [...args, '--clear'], probeApp, buildEnv());
    if (!pointsAtFeed(dir)) throw new Error(`the blank probe in ${dir} does not point at ${e2eBaseUrl}`);
    compressBuild(dir);
    writeFileSync(path.join(dir, STAMP), commit);
  }
  return asBuild('blank probe', dir, true);
}

export function removeBuilds(builds: readonly WebBuild[]): void {
  for (const b of builds) rmSync(b.dir, { recursive: true, force: true });
}

/** Serves one build at a time on the feed's own origin (every build points at it). */
export class BuildServer {
  private current: { build: WebBuild; server: AppServer } | null = null;

  async serve(build: WebBuild): Promise<AppServer> {
    if (this.current?.build === build) return this.current.server;
    await this.stop();
    const server = new AppServer(build.dir);
    await server.start();
    this.current = { build, server };
    return server;
  }

  async stop(): Promise<void> {
    const current = this.current;
    this.current = null;
    await current?.server.stop();
  }
}
