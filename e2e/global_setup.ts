import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { APP_HOST, APP_PORT, distDir } from './app_server';
import { findChromium } from './chromium';
import { finishWebBuild } from '../scripts/web_build';

const repo = path.resolve(__dirname, '..');
export const e2eBaseUrl = `http://${APP_HOST}:${APP_PORT}/api`;

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): void {
  const r = spawnSync(cmd, args, { cwd: repo, env, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

export function bundleHasBaseUrl(): boolean {
  const jsDir = path.join(distDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(jsDir)) return false;
  return readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .some((f) => readFileSync(path.join(jsDir, f), 'utf8').includes(`${APP_HOST}:${APP_PORT}`));
}

/** Exports the web build once per run, pointed at the test feed. */
export function exportWebBuild(): void {
  const env = { ...process.env, EXPO_PUBLIC_RATES_BASE_URL: e2eBaseUrl, EXPO_OFFLINE: '1', CI: '1' };
  // The committed licence list is used as is: regenerating it takes three platform exports.
  rmSync(distDir, { recursive: true, force: true });
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(repo, distDir)];
  run('npx', args, env);
  // Metro may reuse a transform cached with another base address; rebuild without the cache then.
  if (!bundleHasBaseUrl()) {
    rmSync(distDir, { recursive: true, force: true });
    run('npx', [...args, '--clear'], env);
  }
  if (!bundleHasBaseUrl()) {
    throw new Error(`The web build in ${distDir} does not point at ${e2eBaseUrl}.`);
  }
}

export default async function globalSetup(): Promise<void> {
  // Fail the whole run up front when there is no browser: the tests never skip.
  findChromium();
  if (process.env.E2E_REUSE_BUILD === '1' && existsSync(path.join(distDir, 'index.html')) && bundleHasBaseUrl()) {
    return;
  }
  exportWebBuild();
  await finishWebBuild(distDir);
}
