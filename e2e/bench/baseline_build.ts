// Exports the web build of another commit (main by default) into the bench's build folder,
// from a temporary git worktree that borrows this checkout's node_modules, so that every figure
// can be shown beside that build's, measured in the same run on the same machine.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { compressBuild } from '../../scripts/web_build';
import { distDir } from '../app_server';
import { bundleHasBaseUrl, e2eBaseUrl } from '../global_setup';

const repo = path.resolve(__dirname, '..', '..');

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  const r = spawnSync(cmd, args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal}):\n${r.stderr}`);
  return r.stdout.trim();
}

/** Exports `ref` to the build folder, served compressed as the current build is; returns its short commit. */
export function exportBaselineBuild(ref: string): string {
  const commit = run('git', ['rev-parse', '--short', '--verify', `${ref}^{commit}`], repo);
  const tree = mkdtempSync(path.join(os.tmpdir(), 'kambiora-baseline-'));
  rmSync(tree, { recursive: true, force: true });
  run('git', ['worktree', 'add', '--detach', tree, commit], repo);
  try {
    symlinkSync(path.join(repo, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
    const env = { ...process.env, EXPO_PUBLIC_RATES_BASE_URL: e2eBaseUrl, EXPO_OFFLINE: '1', CI: '1' };
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', distDir];
    rmSync(distDir, { recursive: true, force: true });
    run('npx', args, tree, env);
    // As for the current build: a transform cached with another address needs a clean export.
    if (!bundleHasBaseUrl()) {
      rmSync(distDir, { recursive: true, force: true });
      run('npx', [...args, '--clear'], tree, env);
    }
    if (!bundleHasBaseUrl()) throw new Error(`the ${ref} build in ${distDir} does not point at ${e2eBaseUrl}`);
    compressBuild(distDir);
    return commit;
  } finally {
    run('git', ['worktree', 'remove', '--force', tree], repo);
  }
}
